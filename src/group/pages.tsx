// Chat and squad screens opened by the router.
import { placeholderPage } from '../widgets/placeholder_page';

export const ChatViewControllerPage = placeholderPage('Chat', '聊天');
export const GroupSettingControllerPage = placeholderPage('GroupSetting', '小队');
export const GroupMemberManageViewControllerPage = placeholderPage('GroupMemberManage', '成员管理');
export const SystemMessageControllerPage = placeholderPage('SystemMessage', '系统消息');
