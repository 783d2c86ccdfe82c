// Companion screens opened by the router.
export { ExpandPlayerViewControllerPage } from './expand_player_view_controller';
export { AddPlayerViewControllerPage } from './add_player_view_controller';
