import { TabPlaceholder } from '../home/home_view_controller';

/** The companion conversations tab. */
export function PlayerViewController() {
  return <TabPlaceholder name="player" title="玩伴" />;
}
