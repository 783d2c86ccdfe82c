/*
 * Lists the user's companions, with the requests still waiting for an answer above them.
 * Companions come from the backend through `usePeopleList`, requests from `ConnectManager`, which
 * changes them as messages arrive. Both answers to a request pass through `answer`, which lets one
 * run at a time per notice. Accepting asks the backend first, then does the follow-up work in
 * `finishAccept`, and only then loads the companions again.
 */
import { useReducer, useRef, type ReactNode } from 'react';
import { appDatabase } from '../base/db/app_database';
import { ExpandRequestEntity } from '../base/db/entity/expand_request_entity';
import { IMManager } from '../base/im_manager';
import { NOTICE_SENDER } from '../base/im_notice';
import { People } from '../base/people';
import { User } from '../base/user';
import { UserInfo } from '../base/user_info';
import { ApiResult, addConnections, fetchConnections } from '../network/api';
import { ChatMessage } from '../platform/im';
import {
  ConnectManager,
  ExpandRequestStatus,
  GREETING,
  type ConnectMessage,
} from '../player/connect_manager';
import { NewSeenPeopleItem } from '../player/item/new_seen_people_item';
import { useConnectManager } from '../player/use_connect_manager';
import { usePageRouter } from '../router/hooks';
import { px } from '../utils/adapt';
import { QmToast } from '../utils/qm_toast';
import { usePageLoading } from '../utils/use_page_loading';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import { SeenPeopleItem } from './item/seen_people_item';
import { RefreshList, useLeaveMarkingRead, usePeopleList } from './people_list/people_list_page';
import type { ListOperation } from './people_list/people_list_state';

/**
 * Reshapes the reply into the status and rows that the shared list code works with. Without data
 * the model is null, and without a connections list the rows are null, which keeps a missing list
 * apart from an empty one. It reads no arguments, so the same request goes out whatever page is
 * wanted.
 */
export const connectionsOperation: ListOperation = async () => {
  const r = await fetchConnections();
  const model = r.data ? { status: r.data.status, rows: r.data.data?.connections ?? null } : null;
  return new ApiResult(model, r.statusCode, r.error);
};

/**
 * What follows the backend's yes: the greeting, the history row, the notice's removal and the
 * manager's reload. The companion exists by now, so a failing step is logged and the rest still
 * run; otherwise the request would stay pending for someone who is already a companion.
 */
async function finishAccept(m: ConnectMessage, account: string): Promise<void> {
  const chat = IMManager.shared.client.chatManager;
  try {
    // Has its own `try`, so a greeting that can't be sent doesn't keep the notice from being
    // removed.
    await chat.sendMessage(ChatMessage.createTxtSendMessage({ targetId: m.phone, content: GREETING }));
  } catch (e) {
    console.error('发送玩伴问候失败', e);
  }
  try {
    const conversation = await chat.getConversation(NOTICE_SENDER, 'Chat', true);
    if (conversation) {
      // Nested so that a database failure is logged and the notice is still deleted below.
      try {
        const dao = (await appDatabase()).expandRequestDAO;
        // A notice has one history row per account: if this message and user are already recorded,
        // nothing is inserted. With no phone number there is no account to file the row under, so
        // it is left out.
        if (account !== '' && !(await dao.findRequestByMsgId(m.msgId, m.userId, account))) {
          await dao.insertRequests([
            new ExpandRequestEntity({
              msgId: m.msgId,
              userId: m.userId,
              status: ExpandRequestStatus.accepted,
              userName: m.nickname,
              userAvatar: m.avatarUrl,
              account,
            }),
          ]);
        }
      } catch (e) {
        console.error('记录玩伴请求失败', e);
      }
      // Comes after the history row, so the accepted request is normally on record before its
      // notice goes.
      await conversation.deleteMessage(m.msgId);
    }
  } catch (e) {
    console.error('删除玩伴请求消息失败', e);
  }
  // Last, so the manager reads its messages after the deletion and drops the answered request. It
  // stands outside the `try` blocks, so a failure here reaches the caller.
  await ConnectManager.shared.reloadMessage();
}

/**
 * Shown once loading has ended with no companions. The text's `\n` becomes a line break only
 * because of `pre-line`.
 */
function EmptyPage({ onAdd }: { onAdd: () => void }) {
  return (
    <div
      data-testid="seen-people-empty"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: px(16),
        paddingBottom: px(80),
      }}
    >
      <img src="/images/Message/message_no_parter.png" alt="" style={{ width: px(160), height: px(160) }} />
      <div
        style={{
          whiteSpace: 'pre-line',
          textAlign: 'center',
          color: '#999999',
          fontSize: px(14),
          lineHeight: 1.6,
        }}
      >
        {'你还没有任何玩伴\n添加玩伴探索更大的世界'}
      </div>
      <div
        role="button"
        data-testid="go-add-companion"
        onClick={onAdd}
        style={{
          height: px(44),
          padding: `0 ${px(32)}px`,
          borderRadius: px(22),
          background: '#222222',
          color: '#ffffff',
          fontSize: px(16),
          fontWeight: 500,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        前往添加玩伴
      </div>
    </div>
  );
}

/** The pending companion requests above the companions. */
export function SeenPeopleViewController() {
  const page = usePageRouter();
  const manager = useConnectManager();
  const state = usePeopleList(connectionsOperation);
  const back = useLeaveMarkingRead();
  const withLoading = usePageLoading();
  // Draws the page again from the manager's present list, for the cases where no state of the page
  // itself has changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Notices being answered: a second tap on the same row does nothing.
  const answering = useRef(new Set<string>());

  // A row acts on the notice it shows, and only while that notice is still pending: the manager
  // rebuilds its list on every message received.
  const stillPending = (m: ConnectMessage) => manager.requestMessages.some((r) => r.msgId === m.msgId);

  // Guards both answers to a notice. The order matters: a notice being answered is turned away
  // first, then one that is no longer pending, and only then does `work` start.
  const answer = async (m: ConnectMessage, work: () => Promise<void>) => {
    if (answering.current.has(m.msgId)) return;
    if (!stillPending(m)) {
      // The tapped row was out of date, so it is drawn away without sending anything.
      redraw();
      return;
    }
    // Marked before the first `await`, so a second tap is stopped even if no render has happened
    // in between. A ref is used because a state value would stay old in the handlers already on
    // screen.
    answering.current.add(m.msgId);
    try {
      await work();
    } finally {
      // Runs after a failure too; otherwise a refused request could not be answered again while
      // the page is open.
      answering.current.delete(m.msgId);
      redraw();
    }
  };

  const accept = (m: ConnectMessage) =>
    answer(m, async () => {
      // Read before the request goes out, so the history row is filed under the account that
      // accepted, even if the sign-in changes meanwhile.
      const account = User.shared.phoneNumber;
      const reply = await withLoading(() => addConnections(m.phone));
      // On a refusal nothing else is touched: no greeting, no history row, and the notice stays
      // pending for another try.
      if (reply.data?.status !== 200) {
        QmToast.showText(reply.error ?? '');
        return;
      }
      await finishAccept(m, account);
      // The new companion is not added by hand; the list is emptied and fetched again, and the
      // success toast waits until that is done.
      state.clear();
      await state._requestData();
      QmToast.showText('已同意请求~');
    });

  // Shares the guard with `accept`, so ignoring a notice whose acceptance is still running does
  // nothing.
  const ignore = (m: ConnectMessage) => answer(m, () => manager.ignoreMessage(m));

  const requests = manager.requestMessages;
  // The users whose companions' rows get a notice mark. It is built from `expendMessages`, a
  // different list from the requests above, and as a set so that each row needs only one lookup.
  const unseen = new Set(manager.expendMessages.map((m) => m.userId));
  const rows = state.people;
  const addCompanion = () => page.router.expandPlayer();

  // Stays null during a list request, which leaves only the navigation bar on the page.
  let body: ReactNode = null;
  if (state.isLoading) {
    // Nothing while a list request runs.
  } else if (rows.length === 0) body = <EmptyPage onAdd={addCompanion} />;
  else
    body = (
      <RefreshList onRefresh={() => state._requestData(1)} onLoadMore={() => state._requestData()}>
        {requests.length > 0 && (
          <>
            <div data-testid="list-gap" style={{ height: px(16) }} />
            <div style={{ background: '#ffffff' }}>
              {requests.map((m) => (
                <NewSeenPeopleItem
                  key={m.msgId}
                  people={new People(m.userId, m.nickname, m.avatarUrl)}
                  onAccept={() => void accept(m)}
                  onIgnore={() => void ignore(m)}
                  onTap={() => page.router.showPersonal(new UserInfo(m.userId))}
                />
              ))}
            </div>
            <div data-testid="list-gap" style={{ height: px(16) }} />
          </>
        )}
        {rows.map((p) => (
          <SeenPeopleItem
            key={p.id}
            people={p}
            hasNotice={unseen.has(p.id)}
            onTap={() => page.router.showPersonal(new UserInfo(p.id))}
          />
        ))}
      </RefreshList>
    );

  // The title carries the count only when there is one: three companions give 玩伴列表(3), none gives
  // the bare title. `data-loading` puts the loading state in the DOM, where the blank body alone
  // would not tell it.
  return (
    <div
      className="qm-page qm-safe"
      data-testid="page-SeenPeople"
      data-loading={state.isLoading}
      style={{ background: '#f5f5f5', display: 'flex', flexDirection: 'column' }}
    >
      <AppNavigationBar
        title={rows.length > 0 ? `玩伴列表(${rows.length})` : '玩伴列表'}
        onBack={back}
        rightItem={
          <img
            src="/images/Mine/add_player_btn.png"
            alt="添加玩伴"
            role="button"
            data-testid="add-companion"
            onClick={addCompanion}
            style={{ width: px(28), height: px(28), display: 'block' }}
          />
        }
      />
      {body}
    </div>
  );
}

export function SeenPeopleViewControllerPage() {
  return <SeenPeopleViewController />;
}
