import { TabPlaceholder } from '../widgets/tab_placeholder';

/** The companion conversations tab. */
export function PlayerViewController() {
  return <TabPlaceholder name="player" title="玩伴" />;
}
