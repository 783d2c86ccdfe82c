// Companion screens opened by the router.
import { placeholderPage } from '../widgets/placeholder_page';

export const ExpandPlayerViewControllerPage = placeholderPage('ExpandPlayer', '拓展玩伴');
export const AddPlayerViewControllerPage = placeholderPage('AddPlayer', '添加玩伴');
