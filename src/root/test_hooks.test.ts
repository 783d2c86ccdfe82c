/*
 * Builds the project into a temporary directory and searches the emitted scripts and pages for the
 * names the end-to-end hooks leave behind.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '../..');
const outDir = mkdtempSync(path.join(tmpdir(), 'qm-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

test('the build that npm start serves carries no test hooks', { timeout: 120_000 }, async () => {
  // Vite also takes VITE_ variables from the process environment, so one set in the calling shell
  // would reach this build.
  delete process.env.VITE_TEST_HOOKS;
  await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const scripts = files(outDir).filter((f) => /\.(js|html)$/.test(f));
  // Without any output the search below would find nothing and pass.
  expect(scripts.some((f) => f.endsWith('index.html'))).toBe(true);
  const carrying = scripts.filter((f) => /__qm|qm\.e2e/.test(readFileSync(f, 'utf8')));
  expect(carrying.map((f) => path.relative(outDir, f))).toEqual([]);
});
