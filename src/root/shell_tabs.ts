// The tab pages, loaded while the tab shell starts its SDKs rather than with the first screen.
export { HomeViewController, loadFeed } from '../home/home_view_controller';
export { MessageViewController } from '../group/message_view_controller';
export { PlayerViewController } from '../player/player_view_controller';
export { MineViewController } from '../mine/mine_view_controller';
