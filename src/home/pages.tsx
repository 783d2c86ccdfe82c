// Activity screens opened by the router.

export { ResponserViewControllerPage } from './responser_view_controller';
export { CreateActivityViewControllerPage } from './create_activity_view_controller';
export { MapViewControllerPage } from './map_view_controller';
export { ChooseCityViewControllerPage } from './choose_city_view_controller';
export { ActivityDetailsViewControllerPage } from './activity_details_view_controller';
export { InviteViewControllerPage } from './invite_view_controller';
