import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defineConfig, devices } from '@playwright/test';

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p && existsSync(p)) return p;
    } catch {
      // not on PATH
    }
  }
  // With no path given, Playwright launches the Chromium it installed itself.
  return undefined;
}

// A free port and a build folder of this run's own, so that runs side by side don't meet.
// Workers inherit the environment, so they see the same values.
function freePort(): string {
  // Listening is asynchronous, while the config needs the number at once, so a child process does
  // it and prints the result. Port 0 lets the system pick.
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim();
}
// Only an unset variable is filled in, so a worker loading this config again keeps the port the
// server is on.
process.env.E2E_PORT ??= freePort();
process.env.E2E_DIST ??= mkdtempSync(path.join(tmpdir(), 'qm-e2e-dist-'));
const port = Number(process.env.E2E_PORT);
const distDir = process.env.E2E_DIST;

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: './test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // The stand-ins hold one shared clock and store, so the tests take turns.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  reporter: process.env.PW_JSON ? [['list'], ['json', { outputFile: process.env.PW_JSON }]] : 'list',
  use: {
    ...devices['Pixel 5'],
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: `npx vite build --outDir ${distDir} --emptyOutDir --logLevel warn && npx tsx services/main.ts`,
    env: {
      STANDIN_DIST: distDir,
      // The router and kit hooks of src/root/test_hooks.ts, built in for this suite only.
      VITE_TEST_HOOKS: '1',
      PORT: String(port),
      STANDIN_TEST: '1',
      STANDIN_DATA: ':memory:',
      STANDIN_DEMO: '0',
    },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
