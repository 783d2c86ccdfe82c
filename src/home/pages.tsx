// Activity screens opened by the router.
import { placeholderPage } from '../widgets/placeholder_page';

export { ResponserViewControllerPage } from './responser_view_controller';

export const ActivityDetailsViewControllerPage = placeholderPage('ActivityDetails', '活动详情');
export const CreateActivityViewControllerPage = placeholderPage('CreateActivity', '发布活动');
export const InviteViewControllerPage = placeholderPage('Invite', '邀请玩伴');
export const MapViewControllerPage = placeholderPage('Map', '选择地点');
export const ChooseCityViewControllerPage = placeholderPage('ChooseCity', '选择城市');
