// The session, the IM client and hub, and the group listener: loaded by start-up's IM set-up
// (or by the first thing that needs them), not with the first screen.
import { IMManager } from '../base/im_manager';
import { isBackendNotice } from '../base/im_notice';
import { User } from '../base/user';
import { addGroupListener } from '../global/group_listener';
import { sendFeedLoadAhead } from '../home/model/feed_ahead';
import { ChatClient, ChatMessage } from '../platform/im';
import { secureImSessionStore } from '../platform/secure_storage/im_session_store';
import { imOptions } from './im_options';
import type { CustomNotice } from './shell_services';

export { IMManager, User, addGroupListener };

/** The IM client's init with the start-up options, then the session reload. */
export async function initIMSDK(): Promise<void> {
  await ChatClient.getInstance().init(imOptions(secureImSessionStore));
  await User.shared.sync();
  // A signed-in user's start lands on the home feed: its first load goes out now, beside the
  // download of the tab pages, rather than once they are in.
  const token = User.shared.accessToken;
  if (IMManager.shared.isLogin && User.shared.userIsComplete && token) sendFeedLoadAhead(token);
}

/** Reads a message as a custom notice; null for any other message. */
export function readCustomNotice(message: unknown): CustomNotice | null {
  if (!(message instanceof ChatMessage)) return null;
  const body = message.body;
  if (body.type !== 'CUSTOM') return null;
  return { event: body.event, params: body.params ?? null, fromBackend: isBackendNotice(message) };
}
