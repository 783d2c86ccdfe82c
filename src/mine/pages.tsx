// Profile and settings screens opened by the router.
import { placeholderPage } from '../widgets/placeholder_page';

export const PersonalViewControllerPage = placeholderPage('Personal', '个人主页');
export const PersonalInfoViewControllerPage = placeholderPage('PersonalInfo', '个人信息');
export const TagManageViewControllerPage = placeholderPage('TagManage', '标签管理');
export const SeenPeopleViewControllerPage = placeholderPage('SeenPeople', '玩伴');
export const SettingsViewControllerPage = placeholderPage('Settings', '设置');
export const BlackListViewControllerPage = placeholderPage('BlackList', '黑名单');
