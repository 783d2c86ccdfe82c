/*
 * Builds the settings object for the IM client, with the app key from the config and the session
 * store from the caller; everything else is fixed here.
 */
import { config } from '../config';
import type { ChatOptions } from '../platform/im';
import type { ImSessionStore } from '../platform/im';

/** The IM client's options at start-up. */
export function imOptions(sessionStore: ImSessionStore): ChatOptions {
  // The local type names four settings on top of ChatOptions, so they are type-checked here as
  // well.
  const options: ChatOptions & {
    messagesReceiveCallbackIncludeSend: boolean;
    regardImportMessagesAsRead: boolean;
    areaCode: number;
    workPathCopiable: boolean;
  } = {
    appKey: config.imAppKey,
    autoLogin: true,
    debugModel: false,
    acceptInvitationAlways: false,
    autoAcceptGroupInvitation: false,
    deleteMessagesAsExitGroup: false,
    deleteMessagesAsExitChatRoom: true,
    enableDNSConfig: true,
    isAutoDownload: true,
    isChatRoomOwnerLeaveAllowed: true,
    requireAck: true,
    requireDeliveryAck: false,
    serverTransfer: true,
    sortMessageByServerTime: true,
    usingHttpsOnly: true,
    loadEmptyConversations: false,
    useReplacedMessageContents: false,
    enableTLS: false,
    messagesReceiveCallbackIncludeSend: false,
    regardImportMessagesAsRead: false,
    areaCode: -1,
    workPathCopiable: false,
    pushConfig: { enableAPNs: true, apnsCertName: 'Tarvo生产Push证书' },
    sessionStore,
  };
  // Callers see a plain ChatOptions, but the four additional fields are still on the object at run
  // time.
  return options;
}
