// The size budgets of the build: the JavaScript each first screen needs before it can draw, and
// every chunk that loads later. Run after `vite build` (`npm run size`); the size test runs it too.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { CHUNK_REPORT, FETCH_AHEAD, reach, type ChunkInfo } from './build/plugins';

export const FIRST_SCREEN_BUDGET_KB = 120;
export const LAZY_CHUNK_BUDGET_KB = 80;

/**
 * What start-up loads before each first screen can draw, beyond the entry and its static imports:
 * the session (IM client, session reload) for a returning visitor, its Login page, and the
 * readers of the stored tags for a signed-in user.
 */
export const FIRST_SCREENS: { name: string; modules: string[] }[] = [
  { name: 'consent page (first start)', modules: [] },
  {
    name: 'tab shell with the Login page (returning visitor)',
    modules: [...FETCH_AHEAD.session, ...FETCH_AHEAD.login],
  },
  {
    name: 'tab shell of a signed-in user',
    modules: [...FETCH_AHEAD.session, ...FETCH_AHEAD.tags],
  },
];

export interface BuildSizes {
  firstScreens: { name: string; kb: number; files: number }[];
  /** Every chunk outside the entry's static imports, largest first. */
  lazyChunks: { file: string; kb: number; modules: number }[];
}

/** The chunks of a build and how they import each other, from its chunk report. */
export function readBuildGraph(dist: string) {
  const chunks = JSON.parse(readFileSync(path.join(dist, CHUNK_REPORT), 'utf8')) as ChunkInfo[];
  const byFile = new Map(chunks.map((c) => [c.file, c]));
  /** The files and all they import statically, added to `seen`. */
  const closure = (files: string[], seen = new Set<string>()) =>
    reach(files, (f) => byFile.get(f)?.imports, seen);
  /** The file of the chunk that holds a source module. */
  const holding = (module: string) => {
    const c = chunks.find((ch) => ch.modules.includes(module));
    if (!c) throw new Error(`no chunk holds ${module}`);
    return c.file;
  };
  const entry = closure(chunks.filter((c) => c.isEntry).map((c) => c.file));
  return { chunks, closure, holding, entry };
}

export function measureBuild(dist: string): BuildSizes {
  const { chunks, closure, holding, entry } = readBuildGraph(dist);
  const kbOf = new Map<string, number>();
  const kb = (file: string) => {
    let v = kbOf.get(file);
    if (v === undefined) {
      v = gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length / 1024;
      kbOf.set(file, v);
    }
    return v;
  };
  const firstScreens = FIRST_SCREENS.map((s) => {
    const files = closure(s.modules.map(holding), new Set(entry));
    for (const f of entry) files.add(f);
    return { name: s.name, kb: [...files].reduce((a, f) => a + kb(f), 0), files: files.size };
  });
  const lazyChunks = chunks
    .filter((c) => !entry.has(c.file))
    .map((c) => ({ file: c.file, kb: kb(c.file), modules: c.modules.length }))
    .sort((a, b) => b.kb - a.kb);
  return { firstScreens, lazyChunks };
}

function main(): void {
  const dist = process.argv[2] ?? 'dist';
  const { firstScreens, lazyChunks } = measureBuild(dist);
  let over = false;
  console.log(`first screen (budget ${FIRST_SCREEN_BUDGET_KB} KB gzip JavaScript):`);
  for (const s of firstScreens) {
    const bad = s.kb > FIRST_SCREEN_BUDGET_KB;
    over ||= bad;
    console.log(`  ${s.kb.toFixed(1).padStart(6)} KB in ${s.files} files  ${s.name}${bad ? '  OVER' : ''}`);
  }
  console.log(`chunks loaded later (budget ${LAZY_CHUNK_BUDGET_KB} KB gzip each), largest first:`);
  for (const c of lazyChunks.slice(0, 8)) {
    const bad = c.kb > LAZY_CHUNK_BUDGET_KB;
    over ||= bad;
    console.log(`  ${c.kb.toFixed(1).padStart(6)} KB  ${c.file}${bad ? '  OVER' : ''}`);
  }
  const rest = lazyChunks.slice(8);
  if (rest.some((c) => c.kb > LAZY_CHUNK_BUDGET_KB)) over = true;
  if (rest.length > 0) console.log(`  and ${rest.length} smaller chunks`);
  if (over) {
    console.error('over budget');
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
