// Profile and settings screens opened by the router.
import { placeholderPage } from '../widgets/placeholder_page';

export const PersonalViewControllerPage = placeholderPage('Personal', '个人主页');
export { PersonalInfoViewControllerPage } from './personal_info/personal_info_view_controller';
export { TagManageViewControllerPage } from './tag_manage/tag_manage_view_controller';
export const SeenPeopleViewControllerPage = placeholderPage('SeenPeople', '玩伴');
export { SettingsViewControllerPage } from './settings/settings_view_controller';
export const BlackListViewControllerPage = placeholderPage('BlackList', '黑名单');
