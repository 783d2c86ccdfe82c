// Activity screens opened by the router.
import { placeholderPage } from '../widgets/placeholder_page';

export { ResponserViewControllerPage } from './responser_view_controller';

export const ActivityDetailsViewControllerPage = placeholderPage('ActivityDetails', '活动详情');
export const InviteViewControllerPage = placeholderPage('Invite', '邀请玩伴');
export { CreateActivityViewControllerPage } from './create_activity_view_controller';
export { MapViewControllerPage } from './map_view_controller';
export { ChooseCityViewControllerPage } from './choose_city_view_controller';
