import { TabPlaceholder } from '../home/home_view_controller';

/** The activity-group conversations tab. */
export function MessageViewController() {
  return <TabPlaceholder name="message" title="小队" />;
}
