import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeHttp {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  /** Drops open connections, then stops listening. */
  close(): Promise<void>;
}

/** A local HTTP server on a free port; `answer` runs once the request's body has been read whole. */
export async function startFakeHttp(
  answer: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void,
): Promise<FakeHttp> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => answer(req, body, res));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
