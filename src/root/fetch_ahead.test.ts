import { describe, expect, it } from 'vitest';
import { Preferences, type KeyValueBackend } from '../platform/preferences';
import { PRIVACY_KEY, PRIVACY_VALUE } from '../router/app_router_delegate';
import { UserKeys } from '../base/user_keys';
import { fetchAheadScript } from '../../scripts/build/plugins';

const URLS = { session: ['/s.js'], tags: ['/t.js'], login: ['/l.js', '/l.css'] };

/**
 * Runs the head script over preferences written by the app's own store; the links it adds before
 * the page's load event and after it (once the browser is idle).
 */
async function linksFor(
  write: (p: Preferences) => Promise<void>,
): Promise<{ atOnce: string[]; afterLoad: string[] }> {
  const map = new Map<string, string>();
  const backend: KeyValueBackend = {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  };
  await write(new Preferences(backend));
  const added: string[] = [];
  const document = {
    createElement: () => ({}) as Record<string, string>,
    head: {
      appendChild: (e: Record<string, string>) =>
        void added.push(`${e.rel}${e.as ? `:${e.as}` : ''} ${e.href}`),
    },
  };
  const onLoad: (() => void)[] = [];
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
  const atOnce = [...added];
  for (const fn of onLoad) fn();
  return { atOnce, afterLoad: added.slice(atOnce.length) };
}

describe('the head script that fetches ahead', () => {
  it.each([
    ['no consent', async () => {}, []],
    ['another consent date', (p: Preferences) => p.setString(PRIVACY_KEY, '20240101'), []],
    [
      'consent only: the session and Login',
      (p: Preferences) => p.setString(PRIVACY_KEY, PRIVACY_VALUE),
      ['modulepreload /s.js', 'modulepreload /l.js', 'preload:style /l.css'],
    ],
    [
      'a complete profile with tags: the session and the tag readers',
      async (p: Preferences) => {
        await p.setString(PRIVACY_KEY, PRIVACY_VALUE);
        await p.setBool(UserKeys.userIsComplete, true);
        await p.setStringList(UserKeys.tags, ['{"name":"飞盘"}']);
      },
      ['modulepreload /s.js', 'modulepreload /t.js'],
    ],
    [
      'an incomplete profile with no tags',
      async (p: Preferences) => {
        await p.setString(PRIVACY_KEY, PRIVACY_VALUE);
        await p.setBool(UserKeys.userIsComplete, false);
        await p.setStringList(UserKeys.tags, []);
      },
      ['modulepreload /s.js', 'modulepreload /l.js', 'preload:style /l.css'],
    ],
  ])('%s', async (_name, write, expected) => {
    const { atOnce, afterLoad } = await linksFor(write);
    expect(atOnce).toEqual(expected);
    // What the agreement leads to comes on a first start only, and only once the page has loaded.
    expect(afterLoad).toEqual(
      expected.length === 0 ? ['modulepreload /s.js', 'modulepreload /l.js', 'preload:style /l.css'] : [],
    );
  });

  it('does nothing, and throws nothing, when a stored value is not what the store writes', () => {
    const added: string[] = [];
    const run = () =>
      new Function('localStorage', 'document', fetchAheadScript(URLS))(
        { getItem: () => '{not json' },
        { createElement: () => ({}), head: { appendChild: () => added.push('x') } },
      );
    expect(run).not.toThrow();
    expect(added).toEqual([]);
  });
});
