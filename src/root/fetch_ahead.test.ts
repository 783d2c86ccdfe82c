/*
 * Runs the generated head script as text, with fake browser globals passed in as function
 * parameters, and records the files it asks for. Stored state is written through the app's own
 * Preferences and WebSecureStorage, so the script has to read the formats the app really writes.
 * The first group checks which files are fetched and when: at once, after load, after resource
 * reports or on timers. The second gives the script a fetch mock and checks the feed request it
 * sends, that the backend client can take over the reply, and how the answer decides on the card
 * files.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences, type KeyValueBackend } from '../platform/preferences';
import { PRIVACY_KEY, PRIVACY_VALUE } from '../router/app_router_delegate';
import { UserKeys } from '../base/user_keys';
import { fetchAheadScript } from '../../scripts/build/plugins';
import { WebSecureStorage } from '../platform/secure_storage';
import { dropSentAhead, joinUrl, bearer, takeAhead, wireRequest } from '../network/ahead';

/**
 * The lists overlap on purpose: shell repeats /s.js and cards repeats /h.js. The expected results
 * hold each file once, so a file already asked for must be skipped.
 */
const URLS = {
  session: ['/s.js'],
  tags: ['/t.js'],
  login: ['/l.js', '/l.css'],
  shell: ['/s.js', '/h.js', '/h.css'],
  cards: ['/h.js', '/c.js', '/c.css'],
};

/** Preferences kept in a map, as localStorage keeps them. */
function memoryBackend(): KeyValueBackend {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  };
}

/** What the app's own store leaves for a consented start of a complete user, with these tags. */
async function signedInStorage(tags?: string[]): Promise<Pick<KeyValueBackend, 'getItem'>> {
  const backend = memoryBackend();
  const prefs = new Preferences(backend);
  await prefs.setString(PRIVACY_KEY, PRIVACY_VALUE);
  await prefs.setBool(UserKeys.userIsComplete, true);
  if (tags) await prefs.setStringList(UserKeys.tags, tags);
  // Only getItem is handed over, so a script that tried to write or remove a preference would
  // throw.
  return { getItem: backend.getItem };
}

/**
 * Bytes per group. Together with the link speed they give the timer delays checked below.
 */
const SIZES = { entry: 30_000, session: 10_000, tags: 5_000, shell: 20_000 };

/**
 * Runs the head script of a signed-in start with the given browser globals (`navigator`,
 * `setTimeout`, `PerformanceObserver`); the files it asks for, in order.
 */
function runSignedIn(storage: Pick<KeyValueBackend, 'getItem'>, globals: Record<string, unknown>): string[] {
  const added: string[] = [];
  const document = {
    createElement: () => ({ setAttribute: () => {} }),
    head: { appendChild: (e: { href: string }) => void added.push(e.href) },
  };
  // Each key becomes a parameter name and its value the argument in the same position, so the
  // fakes hide the environment's own globals inside the script.
  const names = Object.keys(globals);
  // The addEventListener passed here drops its listeners, so the load event never comes and what
  // is added has another trigger.
  new Function('localStorage', 'document', 'addEventListener', ...names, fetchAheadScript(URLS, '', SIZES))(
    storage,
    document,
    () => {},
    ...names.map((n) => globals[n]),
  );
  return added;
}

/**
 * Runs the head script over preferences written by the app's own store; the links it adds before
 * the page's load event and after it (once the browser is idle).
 */
async function linksFor(
  write: (p: Preferences) => Promise<void>,
): Promise<{ atOnce: string[]; afterLoad: string[] }> {
  const backend = memoryBackend();
  await write(new Preferences(backend));
  const added: string[] = [];
  const document = {
    createElement: () => {
      // A plain object stands for the link. setAttribute only notes that a name was set, which is
      // enough to tell data-later from its absence.
      const e: Record<string, unknown> = {};
      e.setAttribute = (name: string) => void (e[name] = true);
      return e;
    },
    head: {
      // Builds one label per link: rel, then the as value if there is one, the address, and a mark
      // for data-later. A deferred style sheet reads "preload:style /l.css later".
      appendChild: (e: Record<string, unknown>) =>
        void added.push(
          `${String(e.rel)}${e.as ? `:${String(e.as)}` : ''} ${String(e.href)}${e['data-later'] ? ' later' : ''}`,
        ),
    },
  };
  const onLoad: (() => void)[] = [];
  // Listeners for other event types are ignored; those for load are kept and fired by hand.
  const addEventListener = (type: string, fn: () => void) => void (type === 'load' && onLoad.push(fn));
  const idle = (fn: () => void) => fn();
  new Function(
    'localStorage',
    'document',
    'addEventListener',
    'window',
    'requestIdleCallback',
    fetchAheadScript(URLS),
  )({ getItem: backend.getItem }, document, addEventListener, { requestIdleCallback: idle }, idle);
  // A copy taken before load fires. Its length marks where the links added afterwards begin.
  const atOnce = [...added];
  for (const fn of onLoad) fn();
  return { atOnce, afterLoad: added.slice(atOnce.length) };
}

describe('the head script that fetches ahead', () => {
  const login = ['modulepreload /s.js', 'modulepreload /l.js', 'preload:style /l.css'];
  // The same three files as for a consented start without a profile, but marked as later and
  // expected only after load.
  const agreement = login.map((l) => `${l} later`);
  it.each([
    // What the agreement leads to comes on a first start only, once the page has loaded.
    ['no consent', async () => {}, [], agreement],
    ['another consent date', (p: Preferences) => p.setString(PRIVACY_KEY, '20240101'), [], agreement],
    [
      'consent only: the session and Login',
      (p: Preferences) => p.setString(PRIVACY_KEY, PRIVACY_VALUE),
      login,
      [],
    ],
    [
      'a complete profile with tags: the session and the tag readers, then the tab pages',
      async (p: Preferences) => {
        // A complete profile leaves Login out. The shell's /s.js is missing from the second list
        // because the session has already asked for it.
        await p.setString(PRIVACY_KEY, PRIVACY_VALUE);
        await p.setBool(UserKeys.userIsComplete, true);
        await p.setStringList(UserKeys.tags, ['{"name":"飞盘"}']);
      },
      ['modulepreload /s.js', 'modulepreload /t.js'],
      [
        'modulepreload /h.js later',
        'preload:style /h.css later',
        'modulepreload /c.js later',
        'preload:style /c.css later',
      ],
    ],
    [
      'an incomplete profile with no tags',
      async (p: Preferences) => {
        // A stored empty tag list counts as no tags, so /t.js is not asked for.
        await p.setString(PRIVACY_KEY, PRIVACY_VALUE);
        await p.setBool(UserKeys.userIsComplete, false);
        await p.setStringList(UserKeys.tags, []);
      },
      login,
      [],
    ],
  ])('%s', async (_name, write, expected, expectedAfterLoad) => {
    const { atOnce, afterLoad } = await linksFor(write);
    expect(atOnce).toEqual(expected);
    expect(afterLoad).toEqual(expectedAfterLoad);
  });

  it('does nothing, and throws nothing, when a stored value is not what the store writes', () => {
    // Each key reads back as text that does not parse, so the script has to give up before it adds
    // a link.
    const added: string[] = [];
    const run = () =>
      new Function('localStorage', 'document', fetchAheadScript(URLS))(
        { getItem: () => '{not json' },
        { createElement: () => ({}), head: { appendChild: () => added.push('x') } },
      );
    expect(run).not.toThrow();
    expect(added).toEqual([]);
  });

  it('asks a signed-in start for the tab pages once the files beside the entry are in, before the load', async () => {
    const storage = await signedInStorage(['{"name":"飞盘"}']);
    // Does nothing until the script calls observe(), which puts the real reporter in its place.
    let report: (names: string[]) => void = () => {};
    class Observer {
      constructor(private readonly fn: (l: { getEntries(): { name: string }[] }) => void) {}
      observe() {
        // Entries carry full addresses, as resource timing does, while the script was given bare
        // paths, so it has to match the two.
        report = (names) => this.fn({ getEntries: () => names.map((n) => ({ name: `http://app${n}` })) });
      }
    }
    const added = runSignedIn(storage, { PerformanceObserver: Observer });
    expect(added).toEqual(['/s.js', '/t.js']);
    // Another file in (the entry's style sheet, say) and one of the two: not yet.
    report(['/index.css', '/s.js']);
    expect(added).toEqual(['/s.js', '/t.js']);
    // The first report held /s.js and this one holds only /t.js: what has arrived must be
    // remembered across reports for the tab pages to follow.
    report(['/t.js']);
    expect(added).toEqual(['/s.js', '/t.js', '/h.js', '/h.css', '/c.js', '/c.css']);
    report(['/x.js']);
    expect(added).toHaveLength(6);
  });

  it.each([
    // At 1.6 Mbit/s, 200 bytes a millisecond: the entry's 30,000 bytes, then the session's 10,000
    // and the tag readers' 5,000, then the tab pages' 20,000.
    ['with tags', ['{"name":"飞盘"}'], [150, 225, 325], ['/s.js', '/t.js']],
    ['without tags', undefined, [150, 200, 300], ['/s.js']],
  ])(
    'asks a signed-in start (%s) for each file once the bytes before it have had the time to come at the link speed the browser tells',
    async (_name, tags, delays, wave) => {
      const timers: [() => void, number][] = [];
      const added = runSignedIn(await signedInStorage(tags), {
        navigator: { connection: { downlink: 1.6 } },
        // Timers are collected with their delays and fired by hand, so no real time passes.
        setTimeout: (fn: () => void, ms: number) => void timers.push([fn, ms]),
      });
      // Nothing beside the entry: its bytes have the link to themselves.
      expect(added).toEqual([]);
      // With tags: 30,000 / 200 = 150, plus 15,000 / 200 = 75 gives 225, plus 20,000 / 200 = 100
      // gives 325. Without tags the middle step is 10,000 / 200 = 50, hence 200 and 300.
      expect(timers.map(([, ms]) => ms)).toEqual(delays);
      timers[0]![0]();
      expect(added).toEqual(wave);
      timers[1]![0]();
      expect(added).toEqual([...wave, '/h.js', '/h.css']);
      timers[2]![0]();
      expect(added).toEqual([...wave, '/h.js', '/h.css', '/c.js', '/c.css']);
    },
  );

  it('asks a signed-in start for every file at once when a file of the page comes from the cache', async () => {
    type Entry = { name: string; transferSize: number; decodedBodySize: number };
    let report: (entries: Entry[]) => void = () => {};
    class Observer {
      /**
       * The callback also gets the observer itself, as in a browser, so the script can disconnect
       * from inside it.
       */
      constructor(private readonly fn: (l: { getEntries(): Entry[] }, o: Observer) => void) {}
      observe() {
        report = (entries) => this.fn({ getEntries: () => entries }, this);
      }
      disconnect() {
        report = () => {};
      }
    }
    const timers: (() => void)[] = [];
    const added = runSignedIn(await signedInStorage(['{"name":"飞盘"}']), {
      navigator: { connection: { downlink: 1.6 } },
      setTimeout: (fn: () => void) => void timers.push(fn),
      PerformanceObserver: Observer,
    });
    // Bytes that came over the link (the feed's reply, a file revalidated): still paced.
    report([{ name: 'http://app/functions/v1/events_api', transferSize: 900, decodedBodySize: 600 }]);
    expect(added).toEqual([]);
    // No bytes transferred but a body of 4,000 means that the file came from the cache. Pacing by
    // link speed is then dropped and the three waves go out together.
    report([{ name: 'http://app/index.css', transferSize: 0, decodedBodySize: 4000 }]);
    expect(added).toEqual(['/s.js', '/t.js', '/h.js', '/h.css', '/c.js', '/c.css']);
    // Each file once, when the timers come too.
    for (const fn of timers) fn();
    expect(added).toHaveLength(6);
  });
});

describe("the head script's first feed load", () => {
  const ORIGIN = 'http://app.test';
  const DB = 'qm_secure_storage';

  beforeEach(() => {
    // A browser's store of its own for each case.
    vi.stubGlobal('indexedDB', new IDBFactory());
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    dropSentAhead();
  });

  // Token and IM session are written separately, so a case can leave either out. With neither,
  // nothing is written to the store at all.
  async function run(signedIn: { token?: string; imSession?: boolean }, answer: BodyInit | Response = '{}') {
    const store = new WebSecureStorage(DB);
    if (signedIn.token !== undefined) await store.write('accessToken', signedIn.token);
    if (signedIn.imSession) await store.write('imSession', JSON.stringify({ userId: 'u', imToken: 'i' }));
    const storage = await signedInStorage();
    // One promise is shared by the fetch mock and the test, so a test can check by identity that
    // the client received this very reply.
    const reply = Promise.resolve(answer instanceof Response ? answer : new Response(answer));
    const fetch = vi.fn((_url: string, _init: RequestInit) => reply);
    // The object the script sees as window. It is returned as well, because what the script leaves
    // on it is what the client looks for later.
    const win: Record<string, unknown> = { indexedDB, crypto, fetch, AbortController };
    const added: string[] = [];
    const onLoad: (() => void)[] = [];
    // PerformanceObserver is passed as undefined, which hides one the test environment may have
    // and leaves the load event as the trigger for the later files.
    new Function(
      'localStorage',
      'document',
      'addEventListener',
      'window',
      'location',
      'PerformanceObserver',
      fetchAheadScript(URLS),
    )(
      storage,
      {
        createElement: () => ({ setAttribute: () => {} }),
        head: { appendChild: (e: { href: string }) => void added.push(e.href) },
      },
      (type: string, fn: () => void) => void (type === 'load' && onLoad.push(fn)),
      win,
      { origin: ORIGIN },
      undefined,
    );
    // The reads and the decryption settle in a few turns.
    await new Promise((r) => setTimeout(r, 100));
    /** The files asked for once the page has loaded, after the answer has been read. */
    const afterLoad = async () => {
      // Counted before load fires, so that only files asked for from here on are returned.
      const before = added.length;
      for (const fn of onLoad) fn();
      await new Promise((r) => setTimeout(r, 20));
      return added.slice(before);
    };
    return { fetch, reply, win, afterLoad };
  }

  it('sends it with the stored token as the backend client does, and the client takes its reply', async () => {
    const { fetch, reply, win } = await run({ token: 'tok-1', imSession: true });
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe(`${ORIGIN}/functions/v1/events_api`);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
    expect(init.body).toBe('{"type":"list-home-page-events"}');
    // The client code reads the global window, so it must be the same object the script ran with.
    vi.stubGlobal('window', win);
    const wire = wireRequest(
      'POST',
      joinUrl(`${ORIGIN}/functions/v1/`, 'events_api'),
      { Authorization: bearer('tok-1') },
      { type: 'list-home-page-events' },
    );
    // The client's request is built by its own helpers. Getting the promise back shows that it
    // matches what the script sent, written out literally above.
    expect(takeAhead(wire, new AbortController().signal)).toBe(reply);
    // A reply is handed out once: an identical second request gets null.
    expect(takeAhead(wire, new AbortController().signal)).toBeNull();
  });

  // For example, events(2) holds the ids 0 and 1, and events(0) an empty list.
  const events = (n: number) =>
    JSON.stringify({ statusCode: 200, events: Array.from({ length: n }, (_, i) => ({ id: i })) });
  // The boolean tells whether the card files are expected. Only a successful, short, readable
  // answer with an empty list rules them out. The long answer and the failed one have empty lists
  // too, yet they count as unknown and keep the cards.
  it.each([
    ['an answer with no activity', false, events(0)],
    ['an answer with activities', true, events(2)],
    ['an answer too long to read here', true, JSON.stringify({ events: [], pad: 'x'.repeat(5000) })],
    ['an answer that is not JSON', true, '<html>'],
    ['an answer that failed', true, new Response(events(0), { status: 500 })],
  ])('after %s, asks for the card list: %s', async (_name, cards, answer) => {
    // The script reads the body to decide, but a response body can be read only once. It must
    // therefore work on a copy, or the read of the reply at the end would fail.
    const { reply, afterLoad } = await run({ token: 'tok-1', imSession: true }, answer);
    const later = await afterLoad();
    // The shell's files come in each case; the answer decides only about the card list.
    expect(later.slice(0, 2)).toEqual(['/h.js', '/h.css']);
    expect(later.includes('/c.js')).toBe(cards);
    // The client still reads the answer whole.
    expect(await (await reply).text()).toBe(answer instanceof Response ? events(0) : answer);
  });

  it('sends nothing without a stored IM session', async () => {
    // The token alone is not enough: the stored IM session has to be there as well.
    expect((await run({ token: 'tok-1' })).fetch).not.toHaveBeenCalled();
  });

  it('sends nothing without a store, and creates none', async () => {
    expect((await run({})).fetch).not.toHaveBeenCalled();
    // Opening a missing database by name creates it, so a script that merely looked for the token
    // could leave an empty store behind. The list of names shows that it did not.
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain(DB);
  });
});
