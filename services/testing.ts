// The real server for tests and the benchmark: in-process, test mode, a free loopback port, no data kept.
import { startServer, type RunningServer, type ServerOptions } from './server';

export async function startTestServer(settings?: ServerOptions['settings']): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    testMode: true,
    data: ':memory:',
    demo: false,
    settings,
  });
  // The gateway's console line is checked by its own test; elsewhere it is only noise.
  server.backend.ctx.deliverSms = () => undefined;
  return server;
}

/** POSTs JSON, with a bearer token when given; any status but 2xx throws. */
export async function postJson<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${new URL(url).pathname}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}
