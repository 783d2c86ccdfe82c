// Profile and settings screens opened by the router.
export { PersonalViewControllerPage } from './personal/personal_view_controller';
export { PersonalInfoViewControllerPage } from './personal_info/personal_info_view_controller';
export { TagManageViewControllerPage } from './tag_manage/tag_manage_view_controller';
export { SeenPeopleViewControllerPage } from './seen_people_view_controller';
export { SettingsViewControllerPage } from './settings/settings_view_controller';
export { BlackListViewControllerPage } from './black_list_view_controller';
