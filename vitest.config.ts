/*
 * Configures the test run as two projects, one in plain Node and one in a simulated DOM, over
 * shared plugins, timeouts and renderer resolution.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { rendererInTests } from './scripts/build/renderer.ts';

/**
 * Resolved against this config's own URL, so the working directory doesn't matter; a missing or
 * malformed package.json stops the run before any test.
 */
const appVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/**
 * `extends: true` hands the root settings to both projects. The extension picks the environment:
 * `src/a.test.ts` runs in Node, `src/a.test.tsx` in happy-dom, while a `.test.tsx` under
 * `services` matches neither.
 */
export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  resolve: { alias: rendererInTests.alias, mainFields: rendererInTests.mainFields },
  test: {
    // Preact itself goes through the same resolution as its compat layer, so that the render
    // scheduler's hooks are set on the instance that renders.
    server: { deps: { inline: [...rendererInTests.inline, /\/node_modules\/preact\//] } },
    deps: { optimizer: { client: { enabled: true, include: ['antd-mobile'] } } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'services/**/*.test.ts'],
          setupFiles: ['./src/test/setup-node.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/test/setup-dom.ts'],
        },
      },
    ],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
