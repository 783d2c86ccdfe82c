// Chat and squad screens opened by the router.
export { ChatViewControllerPage } from './chat_view_controller';
export { GroupSettingControllerPage } from './group_setting_view_controller';
export { GroupMemberManageViewControllerPage } from './group_member_manage_view_controller';
export { SystemMessageControllerPage } from './system_message_controller';
