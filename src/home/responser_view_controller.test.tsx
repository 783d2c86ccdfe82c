import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App, Standin } from '../base/testing/harness';
import { PlayRequestEntity } from '../base/db/entity/play_request_entity';
import type { SeedResult } from '../../services/backend/seed';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { withStandin } from '../test/standin_hooks';
import { QmToast } from '../utils/qm_toast';
import { dialogStore } from '../widgets/dialog_store';
import { adminConversation } from './model/join_notice_reader';
import { ResponserViewControllerPage } from './responser_view_controller';
import { giveElementsASize, mountWithRouter, recordCalls, signedInApp } from './home_test_kit';

let standin: Standin;
withStandin((s) => {
  standin = s;
  window.happyDOM.setURL(s.url);
});

const HOST = '13132000001';
const ANN = '13132000002';
const BEN = '13132000003';
const CAT = '13132000004';

let seeded: SeedResult;
/**
 * Reads the latest seed when called. The `!` is only a compile-time promise: a phone that was not
 * seeded throws on `.id`.
 */
const idOf = (phone: string) => seeded.users.find((u) => u.phone === phone)!.id;

/**
 * Ann's request is listed before Ben's, and the tests rely on that order: Ben's counts as the
 * newer one. Ben's null message covers a request without text.
 */
async function seed(capacity: number, members: string[] = []) {
  seeded = await standin.seed({
    users: [
      { phone: HOST, nickname: '队长', is_profile_filled: true },
      { phone: ANN, nickname: '安', is_profile_filled: true },
      { phone: BEN, nickname: '本', is_profile_filled: true },
      { phone: CAT, nickname: '猫', is_profile_filled: true },
    ],
    companionships: [
      { a: HOST, b: ANN },
      { a: HOST, b: BEN },
      { a: HOST, b: CAT },
    ],
    events: [
      {
        host: HOST,
        subject: '周末飞盘',
        start_time: '2099-05-01T10:30:00Z',
        end_time: '2099-05-01T12:30:00Z',
        capacity,
        members,
      },
    ],
    joinRequests: [
      { event: 0, from: ANN, reviewer: HOST, message: '带我' },
      { event: 0, from: BEN, reviewer: HOST, message: null },
    ],
  });
}

// The DOM here does no layout, so elements have no size of their own, and a list that mounts only
// the rows near its viewport needs one.
beforeEach(() => giveElementsASize());
afterEach(() => {
  cleanup();
  // Iterates over a copy, so closing a dialog may change the store's entries without disturbing
  // the loop.
  for (const d of [...dialogStore.entries]) d.close();
  QmToast.dismiss();
  AppRouterDelegate.resetForTests();
  vi.restoreAllMocks();
});

async function openList(): Promise<App> {
  const app = await signedInApp(standin, HOST);
  mountWithRouter(<ResponserViewControllerPage />);
  // Waiting for the count of 2 means both seeded requests are on screen before a test goes on.
  await screen.findByText('求你带玩的人(2)');
  return app;
}

/**
 * Finds a card by the nickname and full-width colon that begin its message, not by position, since
 * positions shift when a request arrives. Without a match it yields undefined despite its type.
 */
function card(nickname: string): HTMLElement {
  return screen
    .getAllByTestId('home-card')
    .find((c) => within(c).queryByTestId('request-message')?.textContent?.startsWith(`${nickname}：`))!;
}

/**
 * Reads the local table, not the screen. Undefined means no row is stored, which differs from 0,
 * the status of an undecided request.
 */
async function status(app: App, phone: string): Promise<number | undefined> {
  const row = await app.db.playRequestDAO.findRequestByEventId(String(seeded.events[0]!.id), idOf(phone));
  return row?.status;
}

describe('requests received', () => {
  it('lists the notices newest first, shows stored states and marks the newest read', async () => {
    await seed(6);
    const app = await openList();
    const cards = screen.getAllByTestId('home-card');
    expect(cards.map((c) => within(c).getByTestId('request-message').textContent)).toEqual([
      '本：',
      '安：带我',
    ]);
    expect(await status(app, BEN)).toBe(0);
    expect(await status(app, ANN)).toBe(0);
    const conv = (await adminConversation(app.client))!;
    // Marking as read finishes some time after the cards appear, so this polls. Messages load
    // oldest first, the reverse of the cards: Ann's, then Ben's.
    await waitFor(async () => {
      const [older, newest] = await conv.loadMessages();
      expect([older!.hasRead, newest!.hasRead]).toEqual([false, true]);
    });

    // A stored outcome shows in place of the buttons. A decision leaves its notice read; an unread
    // one would be a request made again.
    const row = (await app.db.playRequestDAO.findRequestByEventId(String(seeded.events[0]!.id), idOf(ANN)))!;
    await app.db.playRequestDAO.updateRequests([new PlayRequestEntity({ ...row, status: 2 })]);
    const [annNotice] = await conv.loadMessages();
    await conv.markMessageAsRead(annNotice!.msgId);
    // The row was changed behind the page's back; an unrelated notice makes it read again and pick
    // up the stored 2.
    await standin.text(HOST, '别的通知');
    await waitFor(() => expect(within(card('安')).getByTestId('request-state')).toHaveTextContent('已同意'));
    expect(within(card('本')).getByTestId('request-approve')).toBeInTheDocument();
    // The unrelated text adds no card, so the count stays at 2.
    expect(screen.getByText('求你带玩的人(2)')).toBeInTheDocument();
  });

  it('ignores without a backend call', async () => {
    await seed(6);
    const app = await openList();
    // Recording starts after the page has loaded, so only calls caused by the tap would show up.
    const calls = recordCalls();
    fireEvent.click(within(card('本')).getByTestId('request-ignore'));
    await waitFor(() => expect(within(card('本')).getByTestId('request-state')).toHaveTextContent('已忽略'));
    expect(await status(app, BEN)).toBe(1);
    expect(calls.types()).toEqual([]);
  });

  it('approves the request tapped even when a reading replaces the lists meanwhile', async () => {
    await seed(6);
    const app = await openList();
    // Kept before the spy is installed; calling `globalThis.fetch` inside the mock would call the
    // mock again.
    const real = globalThis.fetch;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const bodies: unknown[] = [];
    // Only the approval is held back. Other requests pass straight through, so the list can be
    // read again while the approval waits.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (typeof init?.body === 'string' && init.body.includes('approve-join-event')) {
        bodies.push(JSON.parse(init.body));
        await held;
      }
      return real(input, init);
    });
    fireEvent.click(within(card('本')).getByTestId('request-approve'));
    // The approval must be under way before the third request arrives, or the lists would not
    // change in the middle of it.
    await waitFor(() => expect(bodies).toHaveLength(1));
    // A third request arrives and its reading puts a new card at index 0.
    await standin.seed({ joinRequests: [{ eventId: seeded.events[0]!.id, from: CAT, reviewer: HOST }] });
    await screen.findByText('求你带玩的人(3)');
    act(() => release());
    expect(await screen.findByText('已同意申请')).toBeInTheDocument();
    // Ben was at index 0 when tapped; now Cat is 0, Ben 1 and Ann 2. An index looked up again
    // after the wait would pick Cat.
    expect(bodies[0]).toMatchObject({ body: { user_id: idOf(BEN) } });
    await waitFor(async () => expect(await status(app, BEN)).toBe(2));
    expect(await status(app, CAT)).toBe(0);
    await waitFor(() => expect(within(card('本')).getByTestId('request-state')).toHaveTextContent('已同意'));
    expect(within(card('猫')).getByTestId('request-approve')).toBeInTheDocument();
  });

  it('stores nothing when the backend refuses the approval', async () => {
    // One place left, which the first approval takes.
    await seed(3, [CAT]);
    const app = await openList();
    fireEvent.click(within(card('本')).getByTestId('request-approve'));
    await waitFor(() => expect(within(card('本')).getByTestId('request-state')).toHaveTextContent('已同意'));
    // Clears the first approval's toast, so that the next one found belongs to the second
    // approval.
    QmToast.dismiss();
    fireEvent.click(within(card('安')).getByTestId('request-approve'));
    expect(await screen.findByText('同意申请失败，请重试')).toBeInTheDocument();
    // The refusal leaves the row at 0 and the approve button in place, so the host can try again.
    expect(await status(app, ANN)).toBe(0);
    expect(within(card('安')).getByTestId('request-approve')).toBeInTheDocument();
  });
});
