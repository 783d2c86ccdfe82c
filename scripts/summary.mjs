// Sums the Vitest and Playwright JSON reports into one closing line.
import { existsSync, readFileSync } from 'node:fs';

/**
 * The three totals take in both reports, and the failed total alone decides the exit code.
 */
let passed = 0;
let failed = 0;
let skipped = 0;
const [vitestFile, playwrightFile] = process.argv.slice(2);

if (vitestFile && existsSync(vitestFile)) {
  const r = JSON.parse(readFileSync(vitestFile, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A run can fail without a failed test, for example when a suite does not load. With no failed
  // tests and 2 failed suites this adds 2; with none reported it still adds 1.
  if (!r.success && (r.numFailedTests ?? 0) === 0) failed += Math.max(1, r.numFailedTestSuites ?? 0);
} else {
  failed += 1;
  console.log('no Vitest report');
}

if (playwrightFile && existsSync(playwrightFile)) {
  const r = JSON.parse(readFileSync(playwrightFile, 'utf8'));
  const s = r.stats ?? {};
  // A flaky test counts as passed: 40 expected and 2 flaky add 42.
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
  if ((r.errors ?? []).length > 0 && (s.unexpected ?? 0) === 0) failed += 1;
} else {
  failed += 1;
  console.log('no Playwright report');
}

console.log(
  skipped > 0
    ? `${passed} passed, ${failed} failed, ${skipped} skipped`
    : `${passed} passed, ${failed} failed`,
);
process.exit(failed > 0 ? 1 : 0);
