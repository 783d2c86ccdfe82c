/*
 * Checks that starting the server tightens the permissions of an existing data folder. The test
 * lets a first run create the folder, adds a file to each picture folder, opens everything to all
 * users and then starts again on the same path.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startServer } from '../server';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Every entry under dir with its mode, dir itself included. */
function modes(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (p: string) => {
    const st = statSync(p);
    // The mask drops the file-type bits and keeps the permissions, as octal text such as 700. The
    // root's relative path is empty, so it is listed as a dot.
    out[path.relative(root, p) || '.'] = (st.mode & 0o777).toString(8);
    if (st.isDirectory()) for (const n of readdirSync(p)) walk(path.join(p, n));
  };
  walk(root);
  return out;
}

it('narrows a data folder left open to the owner: folders 0700, files 0600', async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'qm-data-modes-'));
  const start = () => startServer({ port: 0, host: '127.0.0.1', testMode: true, data: dir, demo: false });
  // The first run only lays out the folder; it is closed before the modes are changed.
  await (await start()).close();
  // Placed by hand so that files inside subfolders are covered too, not just the top level.
  writeFileSync(path.join(dir, 'files', '0123456789abcdef0123456789abcdef.png'), 'picture');
  writeFileSync(path.join(dir, 'im-files', '0123456789abcdef0123456789abcdef'), 'chat picture');
  const wide = modes(dir);
  expect(Object.keys(wide).sort()).toEqual([
    '.',
    'backend.sqlite',
    'files',
    'files/0123456789abcdef0123456789abcdef.png',
    'im-files',
    'im-files/0123456789abcdef0123456789abcdef',
    'im.sqlite',
    'secret.key',
  ]);
  for (const p of Object.keys(wide)) {
    // chmod ignores the umask, so every entry really ends up this wide.
    chmodSync(path.join(dir, p), statSync(path.join(dir, p)).isDirectory() ? 0o777 : 0o666);
  }

  const server = await start();
  try {
    // Read while the server is still running, so the narrowing must have happened at start-up and
    // not on close.
    const narrowed = modes(dir);
    for (const [p, mode] of Object.entries(narrowed)) {
      expect(mode, p).toBe(statSync(path.join(dir, p)).isDirectory() ? '700' : '600');
    }
  } finally {
    await server.close();
  }
});
