/*
 * Loads the project's real vite.config.ts through Vite's own loader and checks that the proxy
 * targets follow PORT.
 */
import { fileURLToPath } from 'node:url';
import { loadConfigFromFile, type ProxyOptions } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const saved = process.env.PORT;
// Assigning undefined to an environment variable would store the text "undefined", so a PORT that
// was unset at the start is deleted instead.
afterEach(() => {
  if (saved === undefined) delete process.env.PORT;
  else process.env.PORT = saved;
});

async function proxyTargets(): Promise<Record<string, string>> {
  // Called anew for each case, since the config has to be evaluated after PORT was changed.
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, 'vite.config.ts', root);
  const proxy = (loaded?.config.server?.proxy ?? {}) as Record<string, string | ProxyOptions>;
  return Object.fromEntries(
    Object.entries(proxy).map(([path, to]) => [path, typeof to === 'string' ? to : String(to.target)]),
  );
}

describe("the dev server's proxy", () => {
  it('goes to the port the local services listen on: PORT, or 8787', async () => {
    process.env.PORT = '9123';
    const targets = await proxyTargets();
    expect(targets).toEqual({
      '/functions': 'http://127.0.0.1:9123',
      '/__test': 'http://127.0.0.1:9123',
      '/files': 'http://127.0.0.1:9123',
      '/__map': 'http://127.0.0.1:9123',
      '/im': 'ws://127.0.0.1:9123',
    });
    delete process.env.PORT;
    expect(Object.values(await proxyTargets())).toEqual(
      Object.values(targets).map((t) => t.replace('9123', '8787')),
    );
  });
});
