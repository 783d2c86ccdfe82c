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

export interface ChildServer {
  url: string;
  /** Everything the child printed so far. */
  output(): string;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** `npm run serve` as its own process, on a free port, over a data folder of the caller's. */
export async function startChildServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ChildServer> {
  const { spawn } = await import('node:child_process');
  const root = new URL('..', import.meta.url).pathname;
  const child = spawn(process.execPath, ['--import', 'tsx', 'services/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', STANDIN_DATA: dataDir, STANDIN_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /open (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    void exited.then(() => reject(new Error(`server exited before listening:\n${out}`)));
  });
  return {
    url,
    output: () => out,
    kill: async (signal = 'SIGKILL') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
