// Chat and squad screens opened by the router.
import { placeholderPage } from '../widgets/placeholder_page';

export { ChatViewControllerPage } from './chat_view_controller';
export const GroupSettingControllerPage = placeholderPage('GroupSetting', '小队');
export const GroupMemberManageViewControllerPage = placeholderPage('GroupMemberManage', '成员管理');
export { SystemMessageControllerPage } from './system_message_controller';
