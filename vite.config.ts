import { defineConfig, loadEnv, type Plugin, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { bootCard, chunkReport, fetchAhead, precompress, chunkGroups } from './scripts/build/plugins.ts';
import { renderer } from './scripts/build/renderer.ts';

function originOf(url: string | undefined): string[] {
  if (!url) return [];
  try {
    const u = new URL(url);
    return [u.origin];
  } catch {
    return [];
  }
}

// Only our own scripts run; service origins configured at build time are allowed to be reached.
function csp(env: Record<string, string>): Plugin {
  const remote = [
    ...originOf(env.VITE_BACKEND_BASE_URL),
    ...originOf(env.VITE_MAP_BASE_URL),
    ...originOf(env.VITE_IM_URL),
  ];
  const connect = ["'self'", 'ws:', 'wss:', ...remote].join(' ');
  const img = ["'self'", 'data:', 'blob:', ...remote].join(' ');
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${img}`,
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'app-csp',
    transformIndexHtml: (html, ctx) =>
      // The dev server injects an inline preamble for fast refresh; keep the policy for builds only.
      html.replace(
        '%APP_CSP%',
        ctx.server ? "default-src * 'unsafe-inline' 'unsafe-eval' data: blob: ws:" : policy,
      ),
  };
}

/** Where the local services listen, as `npm run serve` reads it: PORT, 8787 by default. */
export function servicesOrigin(env: NodeJS.ProcessEnv = process.env): string {
  return `127.0.0.1:${env.PORT || 8787}`;
}

type PreactPreset = (options: {
  prefreshEnabled?: boolean;
  devToolsEnabled?: boolean;
  reactAliasesEnabled?: boolean;
}) => PluginOption;

/**
 * Fast refresh for the renderer the app runs: Preact's own (prefresh), through Preact's preset,
 * in the dev server only. React's refresh patches React DOM, which the app does not run. The
 * preset and its Babel are development packages: the build, which `npm start` runs, never loads
 * them, so it is imported by name at run time.
 */
async function fastRefresh(): Promise<PluginOption> {
  const name = '@preact/preset-vite';
  const { default: preact } = (await import(name)) as { default: PreactPreset };
  // The aliases to preact/compat are the app's own (scripts/build/renderer.ts).
  return preact({ prefreshEnabled: true, devToolsEnabled: false, reactAliasesEnabled: false });
}

const appVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

export default defineConfig(async ({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const services = servicesOrigin();
  return {
    plugins: [
      command === 'serve' ? await fastRefresh() : react(),
      csp(env),
      fetchAhead(),
      chunkGroups(),
      bootCard(),
      chunkReport(),
      precompress(),
    ],
    define: { __APP_VERSION__: JSON.stringify(appVersion) },
    resolve: { alias: renderer },
    build: {
      target: 'es2022',
      sourcemap: false,
      manifest: true,
      chunkSizeWarningLimit: 2000,
      // Every browser the app supports has module preloading of its own.
      modulePreload: { polyfill: false },
    },
    server: {
      proxy: {
        '/functions': `http://${services}`,
        '/__test': `http://${services}`,
        '/files': `http://${services}`,
        '/__map': `http://${services}`,
        '/im': { target: `ws://${services}`, ws: true },
      },
    },
  };
});
