import { TabPlaceholder } from '../home/home_view_controller';

/** The own-profile tab. */
export function MineViewController() {
  return <TabPlaceholder name="mine" title="我的" />;
}
