/*
 * Lists the join requests the signed-in user has received and lets each one be approved or
 * ignored. A reading of the notices fills two parallel arrays, so one index names both a notice
 * and its card; it runs on mount and again on each new message. Approving asks the backend first,
 * ignoring does not, and both then store the status locally and mark the notice read.
 */
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { appDatabase } from '../base/db/app_database';
import { IMManager } from '../base/im_manager';
import { approveJoinEvent } from '../network/api';
import type { ChatMessage } from '../platform/im';
import { usePageRouter } from '../router/hooks';
import { QmToast, withLoading } from '../utils/qm_toast';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import { unfocusOutsideInput } from '../widgets/unfocus';
import { HomePageCardData } from './model/home_page_card_data';
import { adminConversation, readJoinRequests, type JoinNotice } from './model/join_notice_reader';
import { DistanceCache } from './model/distance_cache';
import { HomeViewModel } from './view/home_view_model';

export const APPROVED_TEXT = '已同意申请';
export const APPROVE_FAILED_TEXT = '同意申请失败，请重试';

/**
 * These numbers are written to the database as they are, so renumbering them would change the
 * meaning of rows already stored.
 */
export const RequestStatus = { pending: 0, ignored: 1, approved: 2 } as const;

/** Marks a notice read in "admin", here and on the service. */
async function markMessageAsRead(message: ChatMessage): Promise<void> {
  const conv = await adminConversation(IMManager.shared.client);
  await conv?.markMessageAsRead(message.msgId);
  // Set after the await, so a call that rejects leaves the flag as it was.
  message.hasRead = true;
}

/**
 * cards[i] is built from notices[i]; both sit in one state value so that they are replaced
 * together and an index cannot pair a card with another's notice.
 */
interface Listed {
  notices: readonly JoinNotice[];
  cards: readonly HomePageCardData[];
}

/** The join requests received, read from the notices in "admin". */
export function ResponserViewController() {
  const page = usePageRouter();
  const [listed, setListed] = useState<Listed>({ notices: [], cards: [] });
  // Storing a status or setting hasRead leaves the listed arrays the same, so React would see no
  // change; this counter forces the render and reaches the cards as revision.
  const [revision, rebuild] = useReducer((n: number) => n + 1, 0);
  const alive = useRef(true);
  const [distances] = useState(() => new DistanceCache());

  useEffect(() => {
    // Set again here because StrictMode runs the effect, its cleanup and the effect once more on
    // the same ref, which would otherwise stay false.
    alive.current = true;
    const reload = async () => {
      try {
        const notices = await readJoinRequests(IMManager.shared.client, (await appDatabase()).playRequestDAO);
        // A missing result keeps the list on show, whereas an empty array passes and clears it.
        if (!alive.current || !notices) return;
        // Each reading replaces the lists; it never adds to what an earlier one listed.
        setListed({ notices, cards: notices.map((n) => HomePageCardData.fromRequest(n.request)) });
        // Only the first notice, the newest, is marked. The cards are already set by then, so a
        // failure here is logged without emptying the list.
        if (notices[0]) await markMessageAsRead(notices[0].message);
        if (alive.current) rebuild();
      } catch (e) {
        console.error('reading the join requests failed', e);
      }
    };
    // Subscribed before the first reading, so a message that arrives during it still starts
    // another one.
    const unsubscribe = IMManager.shared.newMessageStream.subscribe(() => void reload());
    void reload();
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, []);

  // The writes finish even if the page has closed meanwhile; only the redraw is skipped.
  const settle = async (card: HomePageCardData, notice: JoinNotice, status: number) => {
    await (await appDatabase()).playRequestDAO.setRequestStatus(card.id, card.userId ?? '', status);
    await markMessageAsRead(notice.message);
    if (alive.current) rebuild();
  };

  // Both act on what stood at the index when tapped, even when a reading replaces the lists.
  const approve = async (i: number) => {
    const notice = listed.notices[i];
    const card = listed.cards[i];
    if (!notice || !card) return;
    const reply = await withLoading(() => approveJoinEvent(notice.request.event_id, notice.request.user_id));
    if (reply.statusCode !== 200) {
      QmToast.showText(APPROVE_FAILED_TEXT);
      return;
    }
    QmToast.showText(APPROVED_TEXT);
    await settle(card, notice, RequestStatus.approved);
  };

  const ignore = async (i: number) => {
    const notice = listed.notices[i];
    const card = listed.cards[i];
    if (!notice || !card) return;
    await settle(card, notice, RequestStatus.ignored);
  };

  // The list's callbacks do not wait for the action, so a rejection is logged here instead of
  // going unhandled.
  const fail = (what: string) => (e: unknown) => console.error(what, e);
  const title = useMemo(() => `求你带玩的人(${listed.cards.length})`, [listed]);
  return (
    <div
      className="qm-page qm-safe"
      data-testid="page-Responser"
      onClick={unfocusOutsideInput}
      style={{ background: '#F7F7F7', display: 'flex', flexDirection: 'column' }}
    >
      <AppNavigationBar title={title} onBack={() => page.pop()} />
      <HomeViewModel
        cards={listed.cards}
        managerMode
        distances={distances}
        revision={revision}
        onTap={() => {}}
        onAction={(i) => void approve(i).catch(fail('approving the request failed'))}
        onIgnore={(i) => void ignore(i).catch(fail('ignoring the request failed'))}
      />
    </div>
  );
}

export function ResponserViewControllerPage() {
  return <ResponserViewController />;
}
