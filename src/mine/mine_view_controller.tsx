import { TabPlaceholder } from '../widgets/tab_placeholder';

/** The own-profile tab. */
export function MineViewController() {
  return <TabPlaceholder name="mine" title="我的" />;
}
