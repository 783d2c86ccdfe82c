import { ChatClient, type ChatMessage } from '../platform/im';
import { Stream } from '../utils/stream';
import { appDatabase } from './db/app_database';
import { GroupStatus } from './db/entity/group_status';
import { IMNoticeEvent, customBody, isBackendNotice, parseDecimal, parseDecimalInt } from './im_notice';

export const UNIQUE_HANDLER_ID = 'UNIQUE_HANDLER_ID';

/** Date stored for an approved group whose notice carries no start time. */
const UNKNOWN_DATE = '2012-12-12';

/**
 * The hub over the IM client: the signed-in flag of the whole application, the application-wide
 * handlers, local groups from approved join requests, and every received message passed on.
 */
export class IMManager {
  private static instance: IMManager | null = null;

  static get shared(): IMManager {
    return (IMManager.instance ??= new IMManager(ChatClient.getInstance()));
  }

  /** Tests: a fresh hub over the given client; the previous hub's handlers are removed. */
  static resetForTests(client: ChatClient): IMManager {
    IMManager.instance?.detach();
    IMManager.instance = new IMManager(client);
    return IMManager.instance;
  }

  /** The IM client is signed in. */
  isLogin = false;
  /** Every received message, after the hub's own handling. */
  readonly newMessageStream = new Stream<ChatMessage>();
  /** One event each time the IM client reports it is connected. */
  readonly connectedStream = new Stream<void>();

  /** Batches are handled one after another, each message in order. */
  private work: Promise<void> = Promise.resolve();

  private constructor(readonly client: ChatClient) {
    this.isLogin = client.currentUserId !== null;
    this.register();
  }

  private register(): void {
    this.client.addConnectionEventHandler(UNIQUE_HANDLER_ID, {
      onConnected: () => {
        this.isLogin = true;
        this.connectedStream.publish();
        console.log('im 登录成功');
      },
      onDisconnected: () => {
        console.log('im 断线');
      },
    });
    this.client.chatManager.addMessageEvent(UNIQUE_HANDLER_ID, {});
    this.client.chatManager.addEventHandler(UNIQUE_HANDLER_ID, {
      onCmdMessagesReceived: (messages) => {
        console.log('收到新CMD消息', messages.map((m) => m.toString()).join('\n'));
      },
      onMessagesReceived: (messages) => {
        console.log('收到新消息', messages.map((m) => m.toString()).join('\n'));
        const batch = [...messages];
        this.work = this.work.then(() => this.handleBatch(batch));
      },
    });
  }

  private detach(): void {
    this.client.removeConnectionEventHandler(UNIQUE_HANDLER_ID);
    this.client.chatManager.removeMessageEvent(UNIQUE_HANDLER_ID);
    this.client.chatManager.removeEventHandler(UNIQUE_HANDLER_ID);
  }

  private async handleBatch(batch: ChatMessage[]): Promise<void> {
    for (const msg of batch) {
      try {
        await this.handle(msg);
      } catch (e) {
        console.error('处理IM消息失败', e);
      }
      this.newMessageStream.publish(msg);
    }
  }

  private async handle(msg: ChatMessage): Promise<void> {
    const custom = customBody(msg);
    if (!custom) return;
    console.log('收到一起Vesk消息', msg.toString());
    if (custom.event !== IMNoticeEvent.joinRequestApproved) return;
    if (Object.keys(custom.params).length === 0) return;
    // Only the backend may create groups; anyone can send a custom message.
    if (!isBackendNotice(msg)) return;
    await this.joinRequestApproved(custom.params);
  }

  private async joinRequestApproved(params: Record<string, string>): Promise<void> {
    const activityId = parseDecimalInt(params.event_id);
    const capacity = parseDecimalInt(params.capacity);
    const latitude = parseDecimal(params.latitude);
    const longitude = parseDecimal(params.longitude);
    const name = params.event_name;
    const imGroupId = params.hx_group_id;
    if (
      activityId === null ||
      capacity === null ||
      latitude === null ||
      longitude === null ||
      typeof name !== 'string' ||
      typeof imGroupId !== 'string'
    ) {
      return;
    }
    const dao = (await appDatabase()).groupListDAO;
    const existing = await dao.findGroupByActivityId(activityId);
    if (existing) {
      existing.status = GroupStatus.normal;
      await dao.updateData(existing);
      return;
    }
    await this.client.chatManager.getConversation(imGroupId, 'GroupChat', true);
    // The row type comes with the database's first write, not with the hub at start.
    const { GroupEntity } = await import('./db/entity/group_entity');
    await dao.insertData(
      new GroupEntity({
        activityId,
        activityName: name,
        activityDate: params.start_time ?? UNKNOWN_DATE,
        maxMember: capacity,
        lon: longitude,
        lat: latitude,
        imGroupId,
        status: GroupStatus.normal,
      }),
    );
  }

  /** Completes when every batch received so far has been handled and published. */
  async idle(): Promise<void> {
    let seen: Promise<void> | null = null;
    while (seen !== this.work) {
      seen = this.work;
      await seen;
    }
  }

  /**
   * Signs the IM client out with the device token unbound. The client ends its session on this
   * device even when the service cannot be told, so the flag follows it whatever happens; an
   * error is still passed on.
   */
  async logout(): Promise<void> {
    try {
      await this.client.logout(true);
    } finally {
      this.isLogin = false;
    }
  }
}
