// The home tab, loaded while the tab shell starts its SDKs rather than with the first screen.
export { HomeViewController, loadFeed } from '../home/home_view_controller';
