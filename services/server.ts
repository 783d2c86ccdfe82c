import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Backend, BackendOptions } from './backend/index';
import { createBackend } from './backend/index';

export interface ServerOptions {
  port: number;
  host: string;
  testMode: boolean;
  /** Data folder; ":memory:" keeps nothing. Default: STANDIN_DATA or .data/ in the project. */
  data?: string;
  /** Seed the demo world on first start. Default: on unless STANDIN_DEMO=0. */
  demo?: boolean;
  /** Scheduler period in ms; 0 runs it only on demand. Default: 30 s, on demand in test mode. */
  schedulerMs?: number;
  settings?: BackendOptions['settings'];
  /** Journal every change before replying. Default: on unless STANDIN_DURABLE=0. */
  durable?: boolean;
  /**
   * Proxies whose X-Forwarded-For names the client (addresses or CIDRs, comma-separated).
   * Default: STANDIN_TRUST_PROXY, else none: the header is ignored.
   */
  trustProxy?: string;
}

export interface RunningServer {
  url: string;
  backend: Backend;
  close(): Promise<void>;
}

// A body for a route that names no limit of its own; the routes that take more (images, an IM
// message, a seed in test mode) say so, and those behind a token check it before reading.
const DEFAULT_BODY_LIMIT = 64 * 1024;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One loopback server for the built application and every local stand-in. */
/** How long a file of the build may be reused, by its top folder. */
function cacheControl(top: string | undefined): string {
  // Files under assets/ carry their content's hash in their name, so they never change.
  if (top === 'assets') return 'public, max-age=31536000, immutable';
  // The app's pictures change only with a release, and an old one for a day harms nothing; a
  // revalidation per picture would cost each screen a round trip.
  if (top === 'images') return 'public, max-age=86400';
  return 'no-cache';
}

// Without a policy in the build's index.html (a build of its own making), only our own files run.
const FALLBACK_POLICY = "default-src 'self'; object-src 'none'; base-uri 'self'";

/**
 * The headers every file of the build goes out with: the content security policy of the build's
 * index.html (its inline start-up scripts allowed by their hashes), and what a policy in a meta
 * element cannot say, that no other site may frame the app.
 */
export function appFileHeaders(dist: string): Record<string, string> {
  let policy = FALLBACK_POLICY;
  try {
    const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
    if (meta?.[1])
      policy = meta[1]
        .replace(/&#39;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&');
  } catch {
    // no index.html: the fallback
  }
  return {
    'content-security-policy': `${policy.replace(/;\s*$/, '')}; frame-ancestors 'none'`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

/** The encoding to send of those the client accepts: brotli, then gzip; none when q=0 refuses it. */
function encodingFor(accept: string | undefined): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/**
 * Compresses the services' replies (JSON and text) for a client that accepts it: the feed's 500
 * activities are over 400 KB of JSON. The build's files come precompressed and pictures are
 * compressed already, so only bodies held whole in memory are touched; the work runs off the
 * event loop.
 */
function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!/^(application\/json|text\/)/i.test(type)) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_FROM_BYTES) return payload;
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary))
      reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    const encoding = encodingFor(req.headers['accept-encoding']);
    if (!encoding) return payload;
    const packed =
      encoding === 'br'
        ? await brotli(body, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: 5,
              [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
              [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : await gzipped(body, { level: 6 });
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return packed;
  });
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const trustProxy = (opts.trustProxy ?? process.env.STANDIN_TRUST_PROXY ?? '').trim();
  const app = Fastify({ logger: false, bodyLimit: DEFAULT_BODY_LIMIT, trustProxy: trustProxy || false });
  const data = opts.data ?? process.env.STANDIN_DATA ?? path.join(root, '.data');
  let url = process.env.STANDIN_PUBLIC_URL?.replace(/\/+$/, '') ?? '';
  const fixed = process.env.STANDIN_FIXED_SMS;
  const backend = await createBackend({
    testMode: opts.testMode,
    dataDir: data === ':memory:' ? null : path.resolve(data),
    demo: opts.demo ?? process.env.STANDIN_DEMO !== '0',
    publicUrl: () => url,
    schedulerMs: opts.schedulerMs ?? (opts.testMode ? 0 : 30_000),
    durable: opts.durable ?? process.env.STANDIN_DURABLE !== '0',
    settings: {
      ...(opts.testMode && fixed && /^\d{4}$/.test(fixed) ? { fixedSmsCode: fixed } : {}),
      ...opts.settings,
    },
  });
  // A reply confirms only what is on disk: it waits for the journal flush its changes belong to.
  // A request during which nothing changed, a read, does not wait: whatever it may have seen is
  // flushed before any write that follows from it, since the journal keeps the order.
  const marks = new WeakMap<object, [number, number]>();
  app.addHook('onRequest', async (req) => {
    marks.set(req, backend.changes());
  });
  app.addHook('onSend', async (req, _reply, payload) => {
    const mark = marks.get(req);
    await (mark ? backend.durableSince(mark) : backend.durable());
    return payload;
  });
  compressReplies(app);
  await backend.register(app);

  const dist = process.env.STANDIN_DIST ?? path.join(root, 'dist');
  if (existsSync(dist)) {
    const headers = appFileHeaders(dist);
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      // The build writes a brotli and a gzip copy beside each file; the one the client accepts goes.
      preCompressed: true,
      globIgnore: ['**/*.br', '**/*.gz'],
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', cacheControl(path.relative(dist, file).split(path.sep)[0]));
        reply.headers(headers);
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    if (existsSync(dist) && req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });

  try {
    await app.listen({ port: opts.port, host: opts.host });
  } catch (e) {
    await backend.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const own = `http://${opts.host.includes(':') ? `[${opts.host}]` : opts.host}:${port}`;
  if (!url) url = own;
  let closed: Promise<void> | null = null;
  return {
    url: own,
    backend,
    close: () =>
      (closed ??= (async () => {
        await app.close();
        await backend.close();
      })()),
  };
}
