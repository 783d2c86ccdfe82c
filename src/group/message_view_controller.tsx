import { TabPlaceholder } from '../widgets/tab_placeholder';

/** The activity-group conversations tab. */
export function MessageViewController() {
  return <TabPlaceholder name="message" title="小队" />;
}
