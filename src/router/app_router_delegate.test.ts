/*
 * Drives a real AppRouterDelegate over fake services and checks its page stack, the promises its
 * pushes hand back, its answers to back, and how consent and sign-in state decide the first page.
 * Most tests start from `readyRouter`, which walks the constructor's asynchronous consent check to
 * its end by hand: the stored consent is read, the IM set-up starts, and the test releases it.
 * Results of handles arrive in microtasks, so a tracked state is read only after a flush. AppState
 * is reset before each test, but the page-level indicator is shared as well and each test that
 * shows it must dismiss it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Stream } from '../utils/stream';
import { AppState } from '../base/app_state';
import { AppRouterDelegate, PRIVACY_VALUE, type RouterServices } from './app_router_delegate';
import { pageProgress } from './page_progress';
import { NETWORK_FAILURE_TEXT, QmToast } from '../utils/qm_toast';

/**
 * The router's services together with a test's switches and records. `stored`, `imLogin` and
 * `complete` are read at each call, so a test can change them midway and the router's next
 * question sees the new value.
 */
interface Fake extends RouterServices {
  stored: string | null;
  imLogin: boolean;
  complete: boolean;
  stream: Stream<boolean>;
  initCalls: number;
  exitCodes: number[];
  writes: string[];
  releaseInit: () => void;
}

function fakeServices(opts: Partial<Pick<Fake, 'stored' | 'imLogin' | 'complete'>> = {}): Fake {
  // Does nothing until `initIMSDK` has been called, so releasing too early is lost.
  let release: () => void = () => {};
  const f: Fake = {
    stored: opts.stored ?? null,
    imLogin: opts.imLogin ?? false,
    complete: opts.complete ?? false,
    stream: new Stream<boolean>(),
    initCalls: 0,
    exitCodes: [],
    writes: [],
    // Wrapped in a function because `release` is reassigned on each `initIMSDK` call; storing
    // `release` itself would keep the initial no-op.
    releaseInit: () => release(),
    readPrivacyConsent: async () => f.stored,
    // Records the value without touching `stored`, so a later read does not see the new consent.
    writePrivacyConsent: async (v) => {
      f.writes.push(v);
    },
    initIMSDK: () => {
      f.initCalls += 1;
      // Stays pending until released, which lets a test look at the router while the IM set-up is
      // still running.
      return new Promise<void>((r) => {
        release = r;
      });
    },
    imIsLogin: () => f.imLogin,
    userIsComplete: () => f.complete,
    loginStream: () => f.stream,
    loadAssetText: async (p) => `text of ${p}`,
    exitProcess: (code) => {
      f.exitCodes.push(code);
    },
  };
  return f;
}

/** A router past the consent check, with nothing pushed. */
async function readyRouter(
  opts: Partial<Pick<Fake, 'imLogin' | 'complete'>> = { imLogin: true, complete: true },
) {
  // The default options are replaced as a whole: a caller that passes only `imLogin` gets
  // `complete` false. With both true, the sign-in decision pushes no Login and the stack starts
  // empty.
  const s = fakeServices({ stored: PRIVACY_VALUE, ...opts });
  const router = new AppRouterDelegate(s);
  // The consent is read asynchronously, so the set-up has not started when the constructor
  // returns. Releasing before that would hit the no-op, and `consentChecked` would never resolve.
  await vi.waitFor(() => expect(s.initCalls).toBe(1));
  s.releaseInit();
  await router.consentChecked;
  return { router, s };
}

/**
 * Makes a handle's outcome readable without awaiting it, since awaiting an open page would hang
 * the test. `done` tells a page that completed with undefined from one that is still open. A
 * refused push passes undefined, and its state stays not done.
 */
function track<T>(p: Promise<T> | undefined) {
  const state = { done: false, value: undefined as T | undefined };
  void p?.then((v) => {
    state.done = true;
    state.value = v;
  });
  return state;
}

/**
 * A zero timeout runs after the queued microtasks, so the `then` callbacks of handles completed
 * before it have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  AppState.resetForTests();
});

describe('push rule', () => {
  it.each(['Login', 'SMSInput', 'GenderWithAge'] as const)('%s is never pushed twice', async (name) => {
    const { router } = await readyRouter();
    const push = () =>
      name === 'Login'
        ? router.login()
        : name === 'SMSInput'
          ? router.checkSMSCode('138')
          : router.genderWithAgePage();
    expect(push()).toBeDefined();
    // Covers the page, so the refusal that follows shows that the whole stack is searched and not
    // only its top.
    router.showPersonal({ userId: 'u' });
    expect(push()).toBeUndefined();
    expect(router.pageNames.filter((n) => n === name)).toHaveLength(1);
  });

  it('other pages repeat, the same profile over a chat over itself included', async () => {
    const { router } = await readyRouter();
    router.showPersonal({ userId: 'a' });
    // The router just stores the argument, so a stub with two fields is enough.
    router.toChat({ name: 'a', conversationId: 'a' } as never);
    expect(router.showPersonal({ userId: 'a' })).toBeDefined();
    expect(router.toTextView('t', 'c')).toBeDefined();
    expect(router.toTextView('t', 'c')).toBeDefined();
    expect(router.pageNames).toEqual(['Personal', 'Chat', 'Personal', 'TextView', 'TextView']);
  });

  it('push methods fill their defaults and arguments under the page keys', async () => {
    const { router } = await readyRouter();
    router.showActivityDetails(7);
    router.showTextEditor('职业', 0, 12, 'x');
    router.createActivity();
    const [details, editor, create] = router.pageStack;
    // Options left out become explicit nulls or booleans; toEqual would not accept a missing key
    // in place of null.
    expect(details?.args).toEqual({ activityId: 7, inviteUserId: null, showOperationBar: true });
    expect(editor?.args).toMatchObject({
      title: '职业',
      type: 0,
      maxLength: 12,
      content: 'x',
      doneButtonTitle: null,
    });
    expect(create?.args).toMatchObject({ editMode: false, activityID: null });
  });
});

describe('completion handles', () => {
  it('pop completes the top handle with the result; back completes it with none', async () => {
    const { router } = await readyRouter();
    const a = track(router.imageEdit(new Uint8Array([1])));
    const b = track(router.showTextEditor('t', 0, 5, null));
    router.pop({ result: 'typed' });
    await flush();
    expect(b).toEqual({ done: true, value: 'typed' });
    expect(a.done).toBe(false);
    // Back goes through the same `pop`, without a result, and so completes the handle with
    // undefined.
    expect(router.handleSystemBack()).toBe('popped');
    await flush();
    expect(a).toEqual({ done: true, value: undefined });
  });

  it('a back swipe on the crop page completes its handle; the next pop takes the page below with its own', async () => {
    const { router } = await readyRouter();
    const below = track(router.chooseTag());
    const crop = router.imageEdit(new Uint8Array([1]));
    const cropState = track(crop);
    // The crop page is on top, so the swipe is honoured; for a covered entry `popRoute` would
    // return without doing anything.
    router.popRoute(crop!.entryId);
    await flush();
    expect(cropState).toEqual({ done: true, value: undefined });
    // Each entry carries its own completer, so this result reaches the ChooseTag handle and not
    // the crop handle that has already settled.
    router.pop({ result: 'done' });
    await flush();
    expect(below).toEqual({ done: true, value: 'done' });
    expect(router.pageNames).toEqual([]);
  });

  it('a page that finishes when it is no longer on top closes nothing', async () => {
    const { router } = await readyRouter();
    const editor = router.showTextEditor('t', 0, 5, null)!;
    const state = track(editor);
    const over = track(router.showPersonal({ userId: 'u' }));
    // `from` names the covered editor, so all three calls return before they touch the stack.
    // Without that check each would close something here: `pop` the profile, the other two both
    // pages, since exactly two are open.
    router.pop({ from: editor.entryId, result: 'late' });
    router.loginComplete(editor.entryId);
    router.addTagFinish(editor.entryId);
    await flush();
    expect(router.pageNames).toEqual(['TextEditor', 'Personal']);
    expect(state.done).toBe(false);
    expect(over.done).toBe(false);
  });

  // Both actions replace the stack with an empty one instead of popping, so no completer runs and
  // the five handles stay pending. Code awaiting them does not go on as if its page had returned.
  // The last column lists the pages left afterwards.
  it.each([
    ['dissolveGroupComplete', (r: AppRouterDelegate) => r.dissolveGroupComplete(), []],
    ['login with cleanStack', (r: AppRouterDelegate) => r.login({ cleanStack: true }), ['Login']],
  ])('%s removes every page without resuming their openers', async (_name, act, left) => {
    const { router } = await readyRouter();
    const opened = [
      track(router.showPersonal({ userId: 'a' })),
      track(router.showSettings()),
      track(router.blackList()),
      track(router.toTextView('a', 'b')),
      track(router.showDebugPage()),
    ];
    act(router);
    expect(router.pageNames).toEqual(left);
    // Later pushes and pops pair the newest handle with the newest page.
    const next = track(router.tagManage());
    router.pop({ result: 1 });
    await flush();
    expect(next).toEqual({ done: true, value: 1 });
    expect(opened.every((o) => !o.done)).toBe(true);
    expect(router.pageNames).toEqual(left);
  });
});

describe('entries', () => {
  it('keep their object while pages come and go above them, and hand out no completer', async () => {
    const { router } = await readyRouter();
    router.showPersonal({ userId: 'a' });
    const first = router.pageStack[0];
    router.showSettings();
    router.pop();
    // The router reuses an entry's frozen view while its `backRefused` is unchanged. The check is
    // for identity because a new object for each push or pop would make covered pages render
    // again.
    expect(router.pageStack[0]).toBe(first);
    // The completer and the back result stay on the internal entry; the view copies these four
    // fields alone.
    expect(Object.keys(first!).sort()).toEqual(['args', 'backRefused', 'id', 'name']);
    router.setBackRefused(first!.id, true);
    expect(router.pageStack[0]).not.toBe(first);
    expect(router.pageStack[0]?.backRefused).toBe(true);
  });
});

describe('loginComplete and addTagFinish', () => {
  // Builds a stack of `n` pages, from 2 to 6: Login and SMSInput first, then `n - 2` taken in
  // order from the list. For 5 that adds three, ending with AboutYourself.
  async function stackOf(n: number) {
    const { router } = await readyRouter();
    router.login();
    router.checkSMSCode('1');
    const rest = [
      () => router.genderWithAgePage(),
      () => router.avatarWithNicknamePage(),
      () => router.setJob(),
      () => router.showSettings(),
    ];
    for (let i = 2; i < n; i++) rest[i - 2]!();
    return router;
  }

  // Two pages are popped, and three more before them when more than 3 are open. So 5 - 5 and 2 - 2
  // leave nothing, while 6 - 5 and 3 - 2 leave the Login page at the bottom.
  it.each([
    [2, []],
    [3, ['Login']],
    [5, []],
    [6, ['Login']],
  ])('loginComplete with %i pages leaves %j', async (n, left) => {
    const router = await stackOf(n);
    expect(router.pageNames).toHaveLength(n);
    const seen = vi.fn();
    // Subscribed after the stack is built, so the pushes are not counted. The pops inside
    // `loginComplete` run without notifying, and listeners hear one change for the whole removal.
    router.subscribe(seen);
    router.loginComplete();
    expect(router.pageNames).toEqual(left);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  // Pages are removed at a count of exactly 2. With 1 or 3 open the call leaves the stack as it
  // was, as when the tag pages were opened over a profile.
  it.each([
    [1, ['ChooseTag']],
    [2, []],
    [3, ['Personal', 'ChooseTag', 'ImproveTag']],
  ])('addTagFinish with %i pages leaves %j', async (n, left) => {
    const { router } = await readyRouter();
    if (n === 3) router.showPersonal({ userId: 'u' });
    router.chooseTag();
    if (n >= 2) router.improveTag();
    router.addTagFinish();
    expect(router.pageNames).toEqual(left);
  });
});

describe('system back guard', () => {
  it.each([
    ['Login', (r: AppRouterDelegate) => r.login(), 'refused'],
    ['GenderWithAge', (r: AppRouterDelegate) => r.genderWithAgePage(), 'refused'],
    ['AvatarWithNickname', (r: AppRouterDelegate) => r.avatarWithNicknamePage(), 'popped'],
    ['TextView', (r: AppRouterDelegate) => r.toTextView('a', 'b'), 'popped'],
  ])('on %s: %s', async (_n, push, outcome) => {
    const { router } = await readyRouter();
    // Lies under the page being tested. In the GenderWithAge row the second push is refused and
    // this one is the top. In the two popped rows it shows that a guarded page lower down does not
    // block back; only the top page counts.
    router.genderWithAgePage();
    push(router);
    const before = router.pageNames;
    expect(router.handleSystemBack()).toBe(outcome);
    expect(router.pageNames).toEqual(outcome === 'popped' ? before.slice(0, -1) : before);
  });

  it('a page that refuses back keeps it until it lets go again', async () => {
    const { router } = await readyRouter();
    const h = router.showPersonal({ userId: 'u' })!;
    router.setBackRefused(h.entryId, true);
    expect(router.canGoBack()).toBe(false);
    expect(router.handleSystemBack()).toBe('refused');
    router.setBackRefused(h.entryId, false);
    expect(router.handleSystemBack()).toBe('popped');
  });

  it('while the page-level indicator is up, neither the system back nor a swipe takes the page', async () => {
    const { router } = await readyRouter();
    const h = router.showPersonal({ userId: 'u' })!;
    const before = router.pageNames;
    const token = pageProgress.show();
    // The indicator is shared by all tests here, so it is dismissed even when an expectation
    // fails; otherwise later tests would find back refused.
    try {
      expect(router.canGoBack()).toBe(false);
      expect(router.handleSystemBack()).toBe('refused');
      // `popRoute` reports nothing when it is held, so the unchanged stack is the evidence.
      router.popRoute(h.entryId);
      expect(router.pageNames).toEqual(before);
    } finally {
      pageProgress.dismiss(token);
    }
    expect(router.handleSystemBack()).toBe('popped');
  });

  it('a page with a result gives it to its opener whichever way it is left', async () => {
    const { router } = await readyRouter();
    const left: unknown[] = [];
    // The three ways of leaving all end in `pop`, which falls back to the stored back result when
    // its own `result` is undefined. The results are numbered by `left.length` (0, 1, 2), so one
    // carried over from an earlier round would show.
    for (const leave of [
      () => {
        expect(router.handleSystemBack()).toBe('popped');
      },
      (id: number) => router.popRoute(id),
      (id: number) => router.pop({ from: id }),
    ]) {
      const h = router.showPersonal({ userId: 'u' })!;
      router.setBackResult(h.entryId, { saved: left.length });
      leave(h.entryId);
      left.push(await h);
    }
    expect(left).toEqual([{ saved: 0 }, { saved: 1 }, { saved: 2 }]);
    // An explicit result still wins; a page without one still gives nothing.
    const own = router.showPersonal({ userId: 'u' })!;
    router.setBackResult(own.entryId, 'kept');
    router.pop({ result: 'given', from: own.entryId });
    expect(await own).toBe('given');
    const plain = router.showPersonal({ userId: 'u' })!;
    router.handleSystemBack();
    expect(await plain).toBeUndefined();
  });

  it('an indicator over a wait on the device never keeps the page; a write shown with it still does', async () => {
    const { router } = await readyRouter();
    router.showPersonal({ userId: 'a' });
    router.showPersonal({ userId: 'b' });
    // Showing and holding back are separate: this indicator is visible, but `holdsBack` stays
    // false, and that is what the router asks.
    const wait = pageProgress.show({ holdsBack: false });
    try {
      expect(pageProgress.isShowing).toBe(true);
      expect(router.canGoBack()).toBe(true);
      expect(router.handleSystemBack()).toBe('popped');
      const write = pageProgress.show();
      // One holding indicator is enough to refuse, even though the wait was shown first and does
      // not hold.
      expect(router.handleSystemBack()).toBe('refused');
      pageProgress.dismiss(write);
      // The wait is still on; its indicator shows until its own dismissal.
      expect(pageProgress.isShowing).toBe(true);
      // Page "a" is still there after the earlier pop. It can be swiped away because dismissing
      // the write ended the hold, although the wait is still showing.
      router.popRoute(router.top!.id);
      expect(router.pageNames).toEqual([]);
    } finally {
      pageProgress.dismiss(wait);
    }
    expect(pageProgress.isShowing).toBe(false);
  });

  it('with nothing pushed: the consent page refuses, the tab shell leaves it to the platform', async () => {
    const consent = new AppRouterDelegate(fakeServices());
    await consent.consentChecked;
    expect(consent.showPrivacy).toBe(true);
    // On an empty stack the answer depends on `showPrivacy`: only false, meaning consent is given,
    // hands back to the platform. True and the undecided null both refuse.
    expect(consent.handleSystemBack()).toBe('refused');
    const { router } = await readyRouter();
    expect(router.handleSystemBack()).toBe('platform');
  });
});

describe('consent and the signed-in decision', () => {
  // Consent is compared by exact value, so any other string counts as no consent and the IM set-up
  // is not started.
  it('a stored consent of another date shows the consent page', async () => {
    const s = fakeServices({ stored: '20240101' });
    const router = new AppRouterDelegate(s);
    expect(router.showPrivacy).toBeNull();
    await router.consentChecked;
    expect(router.showPrivacy).toBe(true);
    expect(s.initCalls).toBe(0);
  });

  it('with consent stored the decision waits for the IM set-up, then pushes Login when signed out', async () => {
    const s = fakeServices({ stored: PRIVACY_VALUE, imLogin: false });
    const router = new AppRouterDelegate(s);
    await vi.waitFor(() => expect(s.initCalls).toBe(1));
    // Null means undecided: neither the consent page nor the shell has been chosen while the
    // set-up is pending.
    expect(router.showPrivacy).toBeNull();
    s.releaseInit();
    await router.consentChecked;
    expect(router.showPrivacy).toBe(false);
    expect(router.pageNames).toEqual(['Login']);
  });

  // Login stays away only when the user is both signed in and has a complete profile; either one
  // missing pushes it.
  it.each([
    [true, true, []],
    [true, false, ['Login']],
    [false, true, ['Login']],
  ])('signed in %s, complete %s: %j', async (imLogin, complete, stack) => {
    const { router } = await readyRouter({ imLogin, complete });
    expect(router.pageNames).toEqual(stack);
  });

  it('"同意并继续" stores the consent, decides at once and publishes on the privacy stream', async () => {
    const s = fakeServices();
    const router = new AppRouterDelegate(s);
    await router.consentChecked;
    const answered = vi.fn();
    AppState.instance.privacyStream.subscribe(answered);
    router.onAgree();
    // Checked without an await in between: unlike the stored-consent path, agreeing does not wait
    // for the IM set-up, whose promise is never released in this test.
    expect(router.showPrivacy).toBe(false);
    expect(router.pageNames).toEqual(['Login']);
    expect(s.initCalls).toBe(1);
    expect(answered).toHaveBeenCalledWith(true);
    await flush();
    expect(s.writes).toEqual([PRIVACY_VALUE]);
  });

  it('"不同意" ends the process with 0 and stores nothing', async () => {
    const s = fakeServices();
    const router = new AppRouterDelegate(s);
    await router.consentChecked;
    router.onDisagree();
    expect(s.exitCodes).toEqual([0]);
    // With nothing stored, the next start finds no matching consent and asks again.
    expect(s.writes).toEqual([]);
  });

  it('the agreement links open their texts above the consent page', async () => {
    const router = new AppRouterDelegate(fakeServices());
    await router.consentChecked;
    await router.onUserAgreement();
    await router.onPrivacyPolicy();
    // The consent page is a state and not a stack entry, so the two texts are the whole stack.
    // TextView may repeat, so the second opens over the first.
    expect(router.pageStack.map((e) => e.args)).toEqual([
      { title: '用户协议', content: 'text of data/user_agreement.txt' },
      { title: '隐私政策', content: 'text of data/privacy_policy.txt' },
    ]);
  });

  it('an agreement text that cannot be fetched opens nothing and says the network failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = fakeServices();
    s.loadAssetText = async () => {
      throw new TypeError('Failed to fetch');
    };
    const router = new AppRouterDelegate(s);
    await router.consentChecked;
    QmToast.slot.attachHost();
    // The toast slot outlives a test, so it is dismissed before the action and again at the end,
    // leaving the failure toast as the only entry.
    QmToast.dismiss();
    // Resolves despite the failed load: the router catches the error, shows the toast and returns
    // before any push.
    await router.onUserAgreement();
    expect(router.pageStack).toEqual([]);
    expect(QmToast.slot.entries.map((e) => e.view.message)).toEqual([NETWORK_FAILURE_TEXT]);
    QmToast.dismiss();
    vi.restoreAllMocks();
  });

  it('follows the login stream: repeats ignored, sign-in with an incomplete profile opens the wizard, sign-out clears', async () => {
    const { router, s } = await readyRouter({ imLogin: false, complete: false });
    expect(router.pageNames).toEqual(['Login']);
    // The last known state is already false, so the stream's value is dropped.
    s.stream.publish(false);
    expect(router.pageNames).toEqual(['Login']);
    router.checkSMSCode('1');
    router.genderWithAgePage();
    s.stream.publish(true);
    // "GenderWithAge" is already there: refused.
    expect(router.pageNames).toEqual(['Login', 'SMSInput', 'GenderWithAge']);
    // A second true is dropped too. The false after it is a real change: it empties the stack and
    // pushes a fresh Login.
    s.stream.publish(true);
    s.stream.publish(false);
    expect(router.pageNames).toEqual(['Login']);
    // The back guard on Login does not apply to a direct `pop`. With the stack empty, the next
    // sign-in can push GenderWithAge.
    router.pop();
    s.stream.publish(true);
    expect(router.pageNames).toEqual(['GenderWithAge']);
    s.complete = true;
    s.stream.publish(false);
    // With a complete profile the sign-in opens nothing, and the stream handler closes nothing
    // either, so Login stays until it is popped or `loginComplete` runs.
    s.stream.publish(true);
    expect(router.pageNames).toEqual(['Login']);
  });
});

describe('AppState', () => {
  it('counts the pause down to none and resets it to 30', () => {
    const st = AppState.instance;
    // Despite its name the method counts down. Null means no pause is running, and a tick then
    // leaves it null.
    st.incrementReRequestActivityCodeTime();
    expect(st.reRequestActivityCodeTime).toBeNull();
    st.resetReRequestActivityCodeTime();
    expect(st.reRequestActivityCodeTime).toBe(30);
    // The last second: 1 goes to null and not to 0, so null is the one value that means the pause
    // is over.
    st.reRequestActivityCodeTime = 1;
    st.incrementReRequestActivityCodeTime();
    expect(st.reRequestActivityCodeTime).toBeNull();
  });
});
