// Lighthouse benchmark (`npm run bench:lighthouse`): Lighthouse's mobile audit (its simulated
// slow-4G phone) of the consent page and of a signed-in user's home with nothing cached, on a
// phone with and without a CJK font, against the production build and the local services in
// test mode. Each case runs in a fresh browser profile, BENCH_RUNS times (two by default).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { completeUser, signInToShell } from '../../e2e/support/app';
import type { RunningServer } from '../../services/server';
import { PHONE, buildApp, chromiumPath, latinOnlyFonts, printTable, settle, start } from './browser';

const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const ONLY = process.env.BENCH_ONLY ?? '';
// A folder for each run's whole Lighthouse report (JSON), to see what an audit found.
const REPORTS = process.env.BENCH_REPORTS ?? '';
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium refuses to start as root with its sandbox on.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

interface Case {
  name: string;
  noCjk: boolean;
  /** Signs a user in within the profile first; Lighthouse then keeps the profile's storage. */
  signedIn: boolean;
}

const CASES: Case[] = [
  { name: 'consent page', noCjk: false, signedIn: false },
  { name: 'signed-in home, nothing cached', noCjk: false, signedIn: true },
  { name: 'no CJK font: consent page', noCjk: true, signedIn: false },
  { name: 'no CJK font: signed-in home, nothing cached', noCjk: true, signedIn: true },
];

interface Scores {
  categories: Record<(typeof CATEGORIES)[number], number>;
  lcpMs: number;
  tbtMs: number;
  /** The audits of the three categories that did not pass, by id. */
  failed: string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** A signed-in visit in the profile at `profile`, as the end-to-end tests make one. */
async function signInWithin(
  profile: string,
  url: string,
  env: NodeJS.ProcessEnv,
  run: number,
): Promise<void> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    env: env as Record<string, string>,
    args: FLAGS.filter((f) => f !== '--headless'),
    baseURL: url,
    ...PHONE,
  });
  try {
    const page = await context.newPage();
    await signInToShell(
      page,
      completeUser(`1980000${String(run).padStart(4, '0')}`, { tags: [{ name: '飞盘', image: '' }] }),
    );
    await settle(page);
  } finally {
    await context.close();
  }
  // Nothing cached: the visit before left only its storage (the session, the preferences).
  rmSync(path.join(profile, 'Default', 'Cache'), { recursive: true, force: true });
  rmSync(path.join(profile, 'Default', 'Code Cache'), { recursive: true, force: true });
}

async function launchForLighthouse(
  profile: string,
  env: NodeJS.ProcessEnv,
): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    chromiumPath(),
    [...FLAGS, `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, 'about:blank'],
    {
      env,
      stdio: 'ignore',
    },
  );
  // Ready once the DevTools endpoint answers.
  for (let i = 0; i < 100; i++) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (r.ok) return { port, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('chromium did not open its DevTools port');
}

async function audit(url: string, c: Case, fontConfig: string, run: number): Promise<Scores> {
  const profile = mkdtempSync(path.join(tmpdir(), 'qm-lh-profile-'));
  const env = c.noCjk ? { ...process.env, FONTCONFIG_FILE: fontConfig } : process.env;
  try {
    if (c.signedIn) await signInWithin(profile, url, env, run);
    const { port, child } = await launchForLighthouse(profile, env);
    try {
      const result = await lighthouse(`${url}/`, {
        port,
        logLevel: 'error',
        output: 'json',
        onlyCategories: [...CATEGORIES],
        disableStorageReset: c.signedIn,
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      if (REPORTS) {
        mkdirSync(REPORTS, { recursive: true });
        const file = `${c.name.replace(/[^a-zA-Z0-9]+/g, '-')}-${run % 100}.json`;
        writeFileSync(path.join(REPORTS, file), JSON.stringify(lhr, null, 1));
      }
      const categories = Object.fromEntries(
        CATEGORIES.map((k) => [k, Math.round((lhr.categories[k]?.score ?? 0) * 100)]),
      ) as Scores['categories'];
      const failed = CATEGORIES.flatMap((k) =>
        (lhr.categories[k]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0)
          .map((ref) => lhr.audits[ref.id]!)
          .filter((a) => a.score !== null && a.score < 0.9)
          .map((a) => `${a.id} (${Math.round((a.score ?? 0) * 100)})`),
      );
      return {
        categories,
        lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
        tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
        failed,
      };
    } finally {
      child.kill();
      await new Promise((r) => child.once('exit', r));
    }
  } finally {
    // The browser's helpers may still be writing their last files as it goes.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

async function main(): Promise<void> {
  const dist = mkdtempSync(path.join(tmpdir(), 'qm-lh-dist-'));
  const fontDir = mkdtempSync(path.join(tmpdir(), 'qm-lh-fonts-'));
  let server: RunningServer | null = null;
  try {
    buildApp(dist);
    server = await start(dist);
    const fontConfig = latinOnlyFonts(fontDir);
    const rows: string[][] = [];
    for (const [k, c] of CASES.filter((x) => x.name.includes(ONLY)).entries()) {
      const runs: Scores[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await audit(server.url, c, fontConfig, k * 100 + i));
      const each = (f: (s: Scores) => number | string) => runs.map(f).join(' / ');
      rows.push([
        c.name,
        ...CATEGORIES.map((cat) => each((s) => s.categories[cat])),
        each((s) => `${(s.lcpMs / 1000).toFixed(1)} s`),
        each((s) => `${Math.round(s.tbtMs)} ms`),
        [...new Set(runs.flatMap((s) => s.failed))].join(', '),
      ]);
      console.error(`audited: ${c.name}`);
    }
    console.log(`Lighthouse ${RUNS} runs each (mobile, simulated throttling), run by run.\n`);
    printTable(['case', ...CATEGORIES, 'LCP', 'total blocking time', 'audits under 90'], rows);
  } finally {
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(fontDir, { recursive: true, force: true });
  }
}

await main();
