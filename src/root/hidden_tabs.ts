// The tabs hidden at start-up, in a file of their own: a signed-in start's first screen is the
// home tab, and their code on the link before it held back its first draw.
export { MessageViewController } from '../group/message_view_controller';
export { PlayerViewController } from '../player/player_view_controller';
export { MineViewController } from '../mine/mine_view_controller';
