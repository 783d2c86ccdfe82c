// Chat and squad screens opened by the router.
import { placeholderPage } from '../widgets/placeholder_page';

export const ChatViewControllerPage = placeholderPage('Chat', '聊天');
export { GroupSettingControllerPage } from './group_setting_view_controller';
export { GroupMemberManageViewControllerPage } from './group_member_manage_view_controller';
export const SystemMessageControllerPage = placeholderPage('SystemMessage', '系统消息');
