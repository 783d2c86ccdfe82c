// What the two conversation tabs share: one coalesced reload on the first showing and on every
// incoming message or conversation change, and on a sent message that changes what the tab shows.
import type { ChatClient, ChatMessage } from '../../platform/im';
import { CoalescedRun } from '../../utils/coalesced_run';
import { Stream } from '../../utils/stream';

export interface ConversationListNames {
  /** The id under which the chat handler is registered. */
  handler: string;
  /** The id under which the sent-message handler is registered. */
  messageEvent: string;
  /** Logged when a reload fails. */
  failure: string;
}

export abstract class ConversationListState {
  readonly changes = new Stream<void>();
  private readonly reloads = new CoalescedRun(
    () => this.reloadOnce(),
    (e) => console.error(this.names.failure, e),
  );
  private started = false;
  /** A reload that ends after this keeps its result to itself. */
  protected disposed = false;

  constructor(
    private readonly names: ConversationListNames,
    private readonly chatClient: ChatClient,
  ) {}

  /** The first showing: one reload, then the handlers. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    this.disposed = false;
    const first = this.reloadConversations();
    const chat = this.chatClient.chatManager;
    chat.addEventHandler(this.names.handler, {
      onMessagesReceived: () => void this.reloadConversations(),
      onConversationsUpdate: () => void this.reloadConversations(),
    });
    chat.addMessageEvent(this.names.messageEvent, {
      onSuccess: (_id, msg) => {
        if (this.reloadsAfterSend(msg)) void this.reloadConversations();
      },
    });
    return first;
  }

  dispose(): void {
    this.disposed = true;
    if (!this.started) return;
    this.started = false;
    this.chatClient.chatManager.removeEventHandler(this.names.handler);
    this.chatClient.chatManager.removeMessageEvent(this.names.messageEvent);
  }

  reloadConversations(): Promise<void> {
    return this.reloads.run();
  }

  /** Whether a message sent from this device changes what the tab shows. */
  protected abstract reloadsAfterSend(sent: ChatMessage): boolean;

  protected abstract reloadOnce(): Promise<void>;
}
