import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Standin } from '../base/testing/harness';
import type { SeedResult } from '../../services/backend/seed';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { withStandin } from '../test/standin_hooks';
import { QmToast } from '../utils/qm_toast';
import { QmUtils } from '../utils/qm_utils';
import { User } from '../base/user';
import { dialogStore } from '../widgets/dialog_store';
import { HomeViewController } from './home_view_controller';
import { HomeViewControllerPageController } from './home_view_controller_page_controller';
import { giveElementsASize, mountWithRouter, recordCalls, signedInApp } from './home_test_kit';
import { sendFeedLoadAhead } from './model/feed_ahead';
import { AHEAD_FRESH_MS, dropSentAhead } from '../network/ahead';
import { signIn } from '../base/testing/harness';
import { LocationManager } from '../base/location_manager';
import type { LocationRecord } from '../platform/map';

let standin: Standin;
withStandin((s) => {
  standin = s;
  window.happyDOM.setURL(s.url);
});

const HOST = '13131000001';
const ME = '13131000002';
const TAGS = [{ name: '飞盘', image: 'https://img/t.png' }];

let seeded: SeedResult;
// The element sizes are faked before any view mounts, since the card list reads them to decide
// which rows to draw.
beforeEach(async () => {
  giveElementsASize();
  // Spreading the current services replaces just this one. The closure reads `User.shared` when it
  // is called, so it sees the tags of whichever account the test signs in later.
  QmUtils.setServices({ ...QmUtils.services, sessionTagNames: () => User.shared.tags.map((t) => t.name) });
  // Both users have tags and are companions, so the second one may ask to join the first one's
  // activity. The dates in 2099 keep the activity in the future whenever the tests run.
  seeded = await standin.seed({
    users: [
      { phone: HOST, nickname: '队长', is_profile_filled: true, tags: TAGS },
      { phone: ME, nickname: '我', is_profile_filled: true, tags: TAGS },
    ],
    companionships: [{ a: HOST, b: ME }],
    events: [
      {
        host: HOST,
        subject: '周末飞盘',
        start_time: '2099-05-01T10:30:00Z',
        end_time: '2099-05-01T12:30:00Z',
        address_name: '国贸',
      },
    ],
  });
});

// The views unmount first, so that their effects unsubscribe before the singletons they use are
// reset. The dialogs are closed from a copy of the list, because closing one may change the list
// being walked.
afterEach(() => {
  cleanup();
  for (const d of [...dialogStore.entries]) d.close();
  QmToast.dismiss();
  AppRouterDelegate.resetForTests();
  LocationManager.resetForTests();
  vi.restoreAllMocks();
});

/**
 * Resolves once a card is on screen, so it suits accounts whose feed has an activity. It looks for
 * one or more cards because a test may seed a second activity beforehand.
 */
async function openFeed(phone = ME) {
  const app = await signedInApp(standin, phone);
  const controller = new HomeViewControllerPageController();
  const mounted = mountWithRouter(<HomeViewController controller={controller} />);
  await screen.findAllByTestId('home-card');
  return { app, controller, ...mounted };
}

/**
 * Works for a feed of exactly one card: `getByTestId` throws when there are none or several.
 */
function chip(): HTMLElement {
  return within(screen.getByTestId('home-card')).getByTestId('card-chip');
}

describe('home feed', () => {
  it("shows the companion's activity and drops a reload asked for while one runs", async () => {
    const calls = recordCalls();
    const { controller } = await openFeed();
    expect(chip()).toHaveTextContent('求带玩');
    // The seeded activity has no coordinates, so its distance stays at the 0 that stands for
    // unknown and is printed as 0.0km.
    expect(screen.getByTestId('card-when')).toHaveTextContent(/\| 0\.0km 国贸$/);
    const before = calls.types().filter((t) => t === 'list-home-page-events').length;
    // Both calls fall in the same turn, so the second arrives while the first one's load is
    // running. The count must therefore rise by one, not by two.
    act(() => {
      controller.refreshData();
      controller.refreshData();
    });
    await waitFor(() => expect(screen.queryByTestId('loading-hud')).toBeNull());
    await waitFor(() =>
      expect(calls.types().filter((t) => t === 'list-home-page-events').length).toBe(before + 1),
    );
  });

  it.each([
    ['an error status', () => new Response('', { status: 500 }), '请求失败，请重试'],
    ['a refusal with its text', () => Response.json({ statusCode: 403, error: '无权查看' }), '无权查看'],
  ])('keeps the cards after %s and toasts', async (_name, reply, text) => {
    // The feed opens with real replies first, so that there is a card to keep; the failing reply
    // is put in place just for the reload.
    const { controller } = await openFeed();
    const real = globalThis.fetch;
    // `reply` is a function because a response body can be read once, so each load needs a new
    // one. In the second case `Response.json` answers with HTTP status 200, and the refusal is
    // found in the body alone.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      typeof init?.body === 'string' && init.body.includes('list-home-page-events')
        ? Promise.resolve(reply())
        : real(input, init),
    );
    act(() => controller.refreshData());
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getAllByTestId('home-card')).toHaveLength(1);
  });

  it('asks for a fix when it starts, so the cards show their distances', async () => {
    // Adds to the activity seeded before the test, so two cards are shown. Place and reported
    // position share a longitude and lie one degree of latitude apart (40.9 − 39.9), which is
    // about 111.3 km with an earth radius of some 6378 km.
    const { events } = await standin.seed({
      events: [
        {
          host: HOST,
          subject: '湖边慢跑',
          start_time: '2099-05-02T10:30:00Z',
          end_time: '2099-05-02T12:30:00Z',
          address_name: '湖边',
          latitude: 39.9,
          longitude: 116.4,
        },
      ],
    });
    expect(events).toHaveLength(1);
    const fixes: number[] = [];
    // Has to come before the feed is opened, since the feed asks for a position in the effect of
    // its first mount.
    LocationManager.resetForTests({
      requestPermission: async () => true,
      location: () => ({
        requestSingleLocation: async () => {
          fixes.push(Date.now());
          return { latitude: 40.9, longitude: 116.4, city: '北京市' } as LocationRecord;
        },
      }),
    });
    await openFeed();
    // Looked up again at each poll, by subject, because there are two cards and a row may be
    // redrawn once the position is in.
    const card = () => screen.getAllByTestId('home-card').find((c) => c.textContent?.includes('湖边慢跑'))!;
    await waitFor(() =>
      expect(within(card()).getByTestId('card-when')).toHaveTextContent(/\| 111\.3km 湖边$/),
    );
    expect(fixes).toHaveLength(1);
  });

  it('does not reload after a refused push of the request list', async () => {
    const calls = recordCalls();
    const { router } = await openFeed();
    // A push that gives back no handle counts as refused, and the reload hangs on that handle
    // completing.
    vi.spyOn(router, 'showResponsers').mockReturnValue(undefined);
    // The opening load must be over before the calls are counted, or it could be mistaken for a
    // reload caused by the tap.
    await waitFor(() => expect(screen.queryByTestId('loading-hud')).toBeNull());
    const before = calls.types().length;
    fireEvent.click(screen.getByTestId('request-pill'));
    // The absence of a request cannot be waited for, so a short pause gives a wrong reload time to
    // go out.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls.types().slice(before)).not.toContain('list-home-page-events');
  });

  it('empties on sign-out, then loads, checks the version and reads on sign-in', async () => {
    const { app } = await openFeed();
    // Published on the login stream directly, without signing the account out. The messaging
    // connection stays up, which is why the notice sent below still reaches the pill.
    act(() => app.user.loginStream.publish(false));
    expect(screen.queryByTestId('home-card')).toBeNull();
    expect(screen.getByTestId('request-pill')).toHaveAttribute('data-pending', 'false');

    await standin.notice(ME, 'join-event-request', {
      event_id: String(seeded.events[0]!.id),
      event_name: '周末飞盘',
      user_id: 'u-9',
      avatar_url: '',
      nickname: '路人',
      tags: '[]',
    });
    await waitFor(() => expect(screen.getByTestId('request-pill')).toHaveAttribute('data-pending', 'true'));
    act(() => app.user.loginStream.publish(false));
    expect(screen.getByTestId('request-pill')).toHaveAttribute('data-pending', 'false');

    // Recording starts after the second sign-out, so the calls checked at the end come from the
    // sign-in that follows. No further notice is sent either: the pill turns pending again from
    // the request received earlier.
    const calls = recordCalls();
    act(() => app.user.loginStream.publish(true));
    await screen.findByTestId('home-card');
    await waitFor(() => expect(screen.getByTestId('request-pill')).toHaveAttribute('data-pending', 'true'));
    expect(calls.types()).toEqual(expect.arrayContaining(['list-home-page-events', 'get-new-release']));
  });
});

/** Holds the replies to the feed's loads until released, each with a real reply or an error status. */
function holdFeedLoads() {
  // Taken before the spy is installed; calling `globalThis.fetch` inside the replacement would
  // call the replacement itself.
  const real = globalThis.fetch;
  const held: Array<(ok: boolean) => void> = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (!(typeof init?.body === 'string' && init.body.includes('list-home-page-events'))) {
      return real(input, init);
    }
    // The request itself is sent at release, not when the feed asks. Until then the backend has
    // seen nothing and the feed is left with a pending promise.
    return new Promise<Response>((resolve, reject) => {
      held.push((ok) => {
        if (ok) void real(input, init).then(resolve, reject);
        else resolve(new Response('', { status: 500 }));
      });
    });
  });
  // `held` counts the loads still waiting, so it falls with each release. `release` answers the
  // oldest first and does nothing when none is waiting.
  return {
    held: () => held.length,
    release: (ok: boolean) => held.shift()?.(ok),
  };
}

/**
 * Checks both variants, since which one would be drawn depends on whether the account has
 * companions.
 */
function expectNoEmptyPage(): void {
  expect(screen.queryByTestId('home-empty-companions')).toBeNull();
  expect(screen.queryByTestId('home-empty-create')).toBeNull();
}

describe('before the first load of a sign-in has answered', () => {
  // Signs in before the replies are held, and returns once the first load is waiting, so that a
  // following `release` has something to answer.
  async function mountHeld() {
    const app = await signedInApp(standin, ME);
    const loads = holdFeedLoads();
    const controller = new HomeViewControllerPageController();
    mountWithRouter(<HomeViewController controller={controller} />);
    await waitFor(() => expect(loads.held()).toBe(1));
    return { app, loads, controller };
  }

  it('shows only the bar and the HUD, then the cards', async () => {
    const { loads } = await mountHeld();
    expect(screen.getByTestId('request-pill')).toBeInTheDocument();
    expect(screen.getByTestId('loading-hud')).toBeInTheDocument();
    expectNoEmptyPage();
    act(() => loads.release(true));
    await screen.findByTestId('home-card');
    expectNoEmptyPage();
  });

  it('checks the version and counts as drawn only once the load has answered', async () => {
    const { loads, controller } = await mountHeld();
    const calls = recordCalls();
    // A promise cannot be asked whether it has settled, so a flag records it. The flag must still
    // be false after the pause, while the load is held.
    let drawn = false;
    void controller.firstDrawn.then(() => (drawn = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(calls.types()).not.toContain('get-new-release');
    expect(drawn).toBe(false);
    act(() => loads.release(true));
    await screen.findByTestId('home-card');
    await waitFor(() => expect(calls.types()).toContain('get-new-release'));
    await waitFor(() => expect(drawn).toBe(true));
  });

  it('shows the empty page with its button once the load has failed', async () => {
    const { loads } = await mountHeld();
    // A failed load counts as an answer too, so the empty page replaces the blank body. It is the
    // variant for creating an activity because this account has a companion.
    act(() => loads.release(false));
    expect(await screen.findByText('请求失败，请重试')).toBeInTheDocument();
    expect(screen.getByTestId('home-empty-create')).toBeInTheDocument();
    expect(screen.getByTestId('home-empty-button')).toHaveTextContent('立即发起集结');
  });

  it('starts over with a sign-out, also when the last load is still out', async () => {
    const { app, loads } = await mountHeld();
    act(() => app.user.loginStream.publish(false));
    expectNoEmptyPage();
    act(() => app.user.loginStream.publish(true));
    // The next account's load goes out beside the last one's, which no longer counts.
    await waitFor(() => expect(loads.held()).toBe(2));
    // Releases the older load, the one from before the sign-out. Its real reply holds an activity,
    // yet no card may appear; the second release below answers the load that counts.
    act(() => loads.release(true));
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('home-card')).toBeNull();
    expectNoEmptyPage();
    act(() => loads.release(true));
    await screen.findByTestId('home-card');
  });
});

describe('a first load sent before the tab', () => {
  const feedLoads = (calls: { types: () => string[] }) =>
    calls.types().filter((t) => t === 'list-home-page-events').length;
  // Needs a signed-in account, as the load is sent with that account's access token.
  const sendAhead = () => sendFeedLoadAhead(User.shared.accessToken!, `${standin.url}/functions/v1/`);
  // Runs besides the outer clean-up, so that a load sent ahead but not taken does not reach the
  // next test.
  afterEach(() => {
    dropSentAhead();
    vi.useRealTimers();
  });

  it("is the tab's first load, once; later loads ask again", async () => {
    await signedInApp(standin, ME);
    // Recording starts before the load is sent ahead. The count of 1 therefore covers two
    // `sendAhead` calls and the mounting of the tab, and the later refresh brings it to 2.
    const calls = recordCalls();
    sendAhead();
    sendAhead();
    expect(feedLoads(calls)).toBe(1);
    const controller = new HomeViewControllerPageController();
    mountWithRouter(<HomeViewController controller={controller} />);
    await screen.findByTestId('home-card');
    await waitFor(() => expect(screen.queryByTestId('loading-hud')).toBeNull());
    expect(feedLoads(calls)).toBe(1);
    act(() => controller.refreshData());
    await waitFor(() => expect(feedLoads(calls)).toBe(2));
  });

  it.each([
    [
      'another account has signed in since',
      async (app: Awaited<ReturnType<typeof signedInApp>>) =>
        expect(await signIn(standin, app, HOST)).toBe(true),
    ],
    [
      'it has gone stale',
      async () => {
        // The real time is read before the clock is replaced. The clock then stands one
        // millisecond past the time for which a load sent ahead stays fresh.
        const now = Date.now();
        vi.spyOn(Date, 'now').mockReturnValue(now + AHEAD_FRESH_MS + 1);
      },
    ],
  ])('is not taken when %s', async (_name, then) => {
    const app = await signedInApp(standin, ME);
    sendAhead();
    await then(app);
    // Recording starts after the load was sent ahead, so the one load counted is the tab's own
    // request.
    const calls = recordCalls();
    mountWithRouter(<HomeViewController controller={new HomeViewControllerPageController()} />);
    await screen.findByTestId('home-card');
    expect(feedLoads(calls)).toBe(1);
  });
});

describe('join-request sheet', () => {
  // Returns the calls recorded since before the feed opened. The sheet's code is imported at the
  // first tap, so its appearance has to be awaited.
  async function openSheet() {
    const calls = recordCalls();
    await openFeed();
    await waitFor(() => expect(screen.queryByTestId('loading-hud')).toBeNull());
    fireEvent.click(chip());
    await screen.findByTestId('send-request-view');
    return calls;
  }

  it('counts what the user sees, holds 30 of them and sends an empty message as ""', async () => {
    const calls = await openSheet();
    const field = screen.getByTestId('request-message-field');
    // Twenty-nine thumbs with a skin tone and one family make 30 visible characters but 29 × 4 + 8
    // = 124 UTF-16 units, so a limit on `length` would cut this text short. One more character
    // must leave the counter at 30.
    fireEvent.input(field, { target: { value: '👍🏽'.repeat(29) + '👨‍👩‍👧' } });
    expect(screen.getByTestId('request-message-counter')).toHaveTextContent('30/30');
    fireEvent.input(field, { target: { value: '👍🏽'.repeat(29) + '👨‍👩‍👧' + '多' } });
    expect(screen.getByTestId('request-message-counter')).toHaveTextContent('30/30');
    fireEvent.input(field, { target: { value: '' } });
    expect(screen.getByTestId('request-message-counter')).toHaveTextContent('0/30');

    const sent = vi.spyOn(globalThis, 'fetch');
    fireEvent.click(screen.getByTestId('request-send'));
    expect(await screen.findByText('请求带玩成功，同意后即可加入活动')).toBeInTheDocument();
    // Searched by `type`, because other requests may go out in the same span.
    const body = sent.mock.calls
      .flatMap(([, init]) =>
        typeof init?.body === 'string' ? [JSON.parse(init.body) as Record<string, unknown>] : [],
      )
      .find((b) => b.type === 'request-join-event');
    expect((body?.body as { message?: unknown } | undefined)?.message).toBe('');
    // The feed reloads once the toast has gone; the chip then reads "已申请".
    await waitFor(() => expect(chip()).toHaveTextContent('已申请'), { timeout: 4000 });
    // At least two: the load that opened the feed and the reload after the request was sent.
    expect(calls.types().filter((t) => t === 'list-home-page-events').length).toBeGreaterThanOrEqual(2);
  });

  it('sends nothing when closed by a tap outside', async () => {
    const calls = await openSheet();
    const before = calls.types().length;
    // The click lands on the dialog's own element rather than on the sheet within it, which closes
    // the sheet without sending.
    fireEvent.click(screen.getByTestId('dialog'));
    expect(screen.queryByTestId('send-request-view')).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(calls.types().slice(before)).not.toContain('request-join-event');
  });
});
