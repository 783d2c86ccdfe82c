// Profile and settings screens opened by the router.
import { placeholderPage } from '../widgets/placeholder_page';

export { PersonalViewControllerPage } from './personal/personal_view_controller';
export const PersonalInfoViewControllerPage = placeholderPage('PersonalInfo', '个人信息');
export const TagManageViewControllerPage = placeholderPage('TagManage', '标签管理');
export { SeenPeopleViewControllerPage } from './seen_people_view_controller';
export const SettingsViewControllerPage = placeholderPage('Settings', '设置');
export { BlackListViewControllerPage } from './black_list_view_controller';
