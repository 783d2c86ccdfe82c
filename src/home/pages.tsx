// Activity screens opened by the router.
import { placeholderPage } from '../widgets/placeholder_page';

export const ResponserViewControllerPage = placeholderPage('Responser', '求带玩');
export { CreateActivityViewControllerPage } from './create_activity_view_controller';
export { MapViewControllerPage } from './map_view_controller';
export { ChooseCityViewControllerPage } from './choose_city_view_controller';
export { ActivityDetailsViewControllerPage } from './activity_details_view_controller';
export { InviteViewControllerPage } from './invite_view_controller';
