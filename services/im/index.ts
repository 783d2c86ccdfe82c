/*
 * Puts the chat core behind HTTP routes and a WebSocket as a Fastify plugin, and can also run that
 * plugin alone on a port. An HTTP request passes two hooks, which note the change count and turn
 * its bearer token into a user id; the handler then gives the core that id and the raw body
 * fields, and a last hook delays the reply until changes are on disk. A socket skips the token
 * check and signs in with its first frame, after which the core pushes to it. Errors thrown on the
 * way become JSON replies in one error handler. Routes, sockets, sweeper and admin functions share
 * one core, so closing it ends them together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyPluginAsync, type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { ImAdmin, ImServiceOptions } from './admin';
import { ImCore, ImError, MAX_FILE_BYTES } from './core';

export type { ImAdmin, ImServiceOptions } from './admin';
export type { ImWireMessage } from './core';

export interface ImService {
  admin: ImAdmin;
  plugin: FastifyPluginAsync;
  /** Resolves once every accepted change is on disk. */
  durable(): Promise<void>;
  /** The change count, for durable replies (see `durable`). */
  changes(): number;
  /**
   * The first call does the work; a later one returns at once, even if the first is still closing
   * the core.
   */
  close(): Promise<void>;
}

const AUTH_DEADLINE_MS = 5000;
// A text of 20,000 units (up to 6 bytes each in JSON) or params of 64 KB, and attributes of 16 KB.
const MESSAGE_BODY = 160 * 1024;
/**
 * Also the time a peer has to answer: one that goes silent is dropped at the second tick after its
 * last pong, so within about 60 seconds.
 */
const PING_INTERVAL_MS = 30_000;
const SWEEP_MS = 5 * 60_000;

/** A paging value from the query: absent gives the default; anything but a whole number in range is refused. */
function whole(raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined) return fallback;
  // The digit test refuses "-1", "1.5" and "1e308". A repeated parameter arrives as a list, which
  // the test reads as "20,30" and refuses too.
  const n = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
  // Written as a negated range so that NaN, for which both comparisons are false, is refused as
  // well.
  if (!(n >= min && n <= max)) throw new ImError(400, 'bad_request', 'bad paging value');
  return n;
}

/** A message id to page from; a repeated one arrives as a list and is refused. */
function anchor(raw: unknown): string | undefined {
  if (raw === undefined || typeof raw === 'string') return raw;
  throw new ImError(400, 'bad_request', 'bad paging value');
}

/**
 * Gives null for a missing header, another scheme or a blank token, so that callers have one case
 * for "no token". The 7 is the length of "Bearer " with its space.
 */
function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string' || !h.startsWith('Bearer ')) return null;
  return h.slice(7).trim() || null;
}

/**
 * Both fields are filled by the onRequest hooks below. imUser stays unset on the login and socket
 * routes, which have no signed-in user yet.
 */
declare module 'fastify' {
  interface FastifyRequest {
    imUser?: string;
    imChanges?: number;
  }
}

/** The IM service: admin functions for the backend in this process and a plugin for '/im'. */
export async function createImService(
  opts: ImServiceOptions & { publicPrefix?: string; authDeadlineMs?: number },
): Promise<ImService> {
  const core = await ImCore.create(opts);
  const authDeadlineMs = opts.authDeadlineMs ?? AUTH_DEADLINE_MS;
  // Shared by close() and the request hook: once it is set, requests are answered with 503 instead
  // of reaching a core that is shutting down.
  let closed = false;
  const sweeper = setInterval(() => {
    // An error thrown out of a timer callback would end the process, so it is logged and the next
    // tick tries again.
    try {
      core.sweepFiles();
    } catch (e) {
      console.error('deleting unused chat pictures failed', e);
    }
  }, SWEEP_MS);
  // Keeps this timer from holding the process open on its own.
  sweeper.unref();

  const plugin: FastifyPluginAsync = async (app) => {
    // The host app may have registered the WebSocket plugin already, and a second registration
    // would clash with its decorator. In that case the host's options apply, not the 64 KB frame
    // limit given here.
    if (!app.hasDecorator('websocketServer')) {
      await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
    }
    const binary = ['application/octet-stream', 'image/jpeg', 'image/png'];
    // Only this plugin's routes see these parsers; an outer one for the same type is replaced here.
    for (const t of binary) if (app.hasContentTypeParser(t)) app.removeContentTypeParser(t);
    app.addContentTypeParser(binary, { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES }, (_req, body, done) =>
      done(null, body),
    );

    // The order of the cases matters: an ImError brings its own status and code, the body limit
    // gets its own code, other 4xx errors from Fastify, such as malformed JSON, become
    // bad_request, and the rest is logged and answered without details.
    app.setErrorHandler((err, _req, reply) => {
      if (err instanceof ImError) {
        return reply.code(err.status).send({ code: err.code, description: err.message });
      }
      const e = err as { statusCode?: number; code?: string };
      // Has to come before the general 4xx case, because this error also carries a status of 413
      // and would end up as bad_request.
      if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.code(413).send({ code: 'file_too_large', description: 'file too large' });
      }
      if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
        return reply.code(e.statusCode).send({ code: 'bad_request', description: 'bad request' });
      }
      console.error('im service error', err);
      return reply.code(500).send({ code: 'internal', description: 'internal error' });
    });

    // Nothing is confirmed before it is on disk. A request during which nothing changed, a read,
    // does not wait: whatever it may have seen is flushed before any write that follows from it.
    app.addHook('onRequest', async (req) => {
      // Registered before the sign-in hook, so the count is noted even for a request that hook
      // refuses. Without it the comparison in onSend would see undefined and wait for the disk
      // needlessly.
      req.imChanges = core.db.changes;
    });
    app.addHook('onSend', async (req, _reply, payload) => {
      // The count is shared, so a change made by another request in the meantime also causes a
      // wait; that costs time but confirms nothing early.
      if (core.db.changes !== req.imChanges) await core.db.durable();
      return payload;
    });

    app.addHook('onRequest', async (req, reply) => {
      if (closed) return reply.code(503).send({ code: 'unavailable', description: 'stopped' });
      // This is the route's pattern, not the requested path. It works under any prefix, and a
      // conversation named "login" still needs a token because its pattern ends in "/:id".
      const route = req.routeOptions.url ?? '';
      if (route.endsWith('/login') || route.endsWith('/ws')) return;
      const user = core.userForToken(bearer(req));
      if (!user) {
        return reply.code(401).send({ code: 'unauthorized', description: 'not signed in' });
      }
      req.imUser = user;
    });

    // The assertion holds because the hook above sets imUser or ends the request. The two routes
    // it lets through, login and socket, must not call this.
    const me = (req: FastifyRequest): string => req.imUser!;
    type Params = { id: string; msgId: string };
    type Body = Record<string, unknown> | undefined;

    app.post('/login', { bodyLimit: 4 * 1024 }, async (req) => {
      const b = (req.body ?? {}) as Body;
      return core.login(b?.username, b?.password, req.ip);
    });

    app.post('/logout', async (req) => {
      // The sign-in hook has just accepted this token, so it cannot be null here.
      core.logout(bearer(req)!);
      return {};
    });

    app.post('/messages', { bodyLimit: MESSAGE_BODY }, async (req) => {
      const b = (req.body ?? {}) as Body;
      // The sender is taken from the token, and the body's own "from" or "fromService" is never
      // read. The other fields go on as unknown values for the core to check.
      const msg = core.send(me(req), b?.to, b?.chatType, b?.body, b?.attributes, false);
      // Echoed so that the client can match the reply to its request; a value that is not text is
      // left out of the reply.
      const localId = typeof b?.localId === 'string' ? b.localId : undefined;
      return { message: msg, localId };
    });

    app.post('/import', { bodyLimit: 1024 * 1024 }, async (req) => {
      const b = (req.body ?? {}) as Body;
      return { messages: core.importMessages(me(req), b?.messages) };
    });

    app.get('/conversations', async (req) => ({ conversations: core.conversations(me(req)) }));

    app.get<{ Params: Params }>('/conversations/:id', async (req) =>
      core.conversation(me(req), req.params.id),
    );

    // The query values are checked while the arguments are built, so a bad one is refused before
    // the core is asked for messages.
    app.get<{ Params: Params; Querystring: { before?: string; after?: string; limit?: string } }>(
      '/conversations/:id/messages',
      async (req) => ({
        messages: core.messages(me(req), req.params.id, {
          before: anchor(req.query.before),
          after: anchor(req.query.after),
          limit: whole(req.query.limit, 20, 1, 100),
        }),
      }),
    );

    app.post<{ Params: Params }>('/conversations/:id/read', async (req) => {
      core.markRead(me(req), req.params.id);
      return {};
    });

    app.post<{ Params: Params }>('/conversations/:id/messages/:msgId/read', async (req) => {
      core.markRead(me(req), req.params.id, req.params.msgId);
      return {};
    });

    app.delete<{ Params: Params }>('/conversations/:id/messages/:msgId', async (req) => {
      core.deleteMessage(me(req), req.params.id, req.params.msgId);
      return {};
    });

    app.delete<{ Params: Params }>('/conversations/:id', async (req) => {
      core.deleteConversation(me(req), req.params.id);
      return {};
    });

    app.delete('/all', async (req) => {
      core.deleteAll(me(req));
      return {};
    });

    app.get<{ Querystring: { page?: string; size?: string; members?: string } }>(
      '/groups/joined',
      async (req) => {
        // Pages count from 0, so the default is the first page of 20 groups.
        const page = whole(req.query.page, 0, 0, 1_000_000);
        const size = whole(req.query.size, 20, 1, 200);
        return { groups: core.joinedGroups(me(req), page, size) };
      },
    );

    app.get<{ Params: Params }>('/groups/:id', async (req) => ({
      group: core.groupInfoFor(me(req), req.params.id),
    }));

    app.post('/files', async (req) => {
      // A JSON or plain text body is handled by Fastify's own parsers and arrives here as
      // something other than a Buffer, as does a missing body.
      if (!Buffer.isBuffer(req.body)) {
        throw new ImError(415, 'unsupported_type', 'send the file bytes');
      }
      return core.saveFile(me(req), req.body);
    });

    // Serves both file routes, so the thumbnail address returns the same bytes as the full
    // picture. Whatever reason the core has for giving no file, the answer is the same 404.
    const serveFile = async (
      req: FastifyRequest<{ Params: Params }>,
      reply: import('fastify').FastifyReply,
    ) => {
      const file = core.readFileFor(me(req), req.params.id);
      if (!file) return reply.code(404).send({ code: 'not_found', description: 'no such file' });
      // The headers make the browser keep to the stated type, treat the file as a sandboxed
      // document if opened directly, and cache it for an hour in its own cache but not in shared
      // ones.
      return reply
        .header('Content-Type', file.mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', 'sandbox')
        .header('Cache-Control', 'private, max-age=3600')
        .send(file.bytes);
    };
    app.get<{ Params: Params }>('/files/:id', serveFile);
    app.get<{ Params: Params }>('/files/:id/thumbnail', serveFile);

    app.get('/ws', { websocket: true }, (socket) => {
      let user: string | null = null;
      // The core's handle on this socket. The same object must go to attach and detach. A frame
      // sent while the socket is closing is dropped silently.
      const live = {
        send: (data: string) => {
          if (socket.readyState === socket.OPEN) socket.send(data);
        },
        close: (code: number, reason: string) => socket.close(code, reason),
      };
      const deadline = setTimeout(() => {
        if (!user) socket.close(4000, 'authentication timeout');
      }, authDeadlineMs);
      socket.on('message', (data, isBinary) => {
        let frame: Record<string, unknown> | null = null;
        try {
          const parsed: unknown = JSON.parse(isBinary ? '' : data.toString());
          // Text that is not JSON, or is a bare value such as 5, leaves the frame null: before
          // sign-in that fails, afterwards it is ignored.
          if (typeof parsed === 'object' && parsed !== null) frame = parsed as Record<string, unknown>;
        } catch {
          frame = null;
        }
        // The first frame decides: a valid auth attaches the socket, anything else closes it with
        // 4001. The deadline is cleared either way, so 4000 is left to sockets that stay silent.
        if (!user) {
          clearTimeout(deadline);
          const who =
            frame?.type === 'auth' && typeof frame.imToken === 'string'
              ? core.userForToken(frame.imToken)
              : null;
          if (!who) {
            live.send(JSON.stringify({ type: 'error', code: 'unauthorized' }));
            socket.close(4001, 'unauthorized');
            return;
          }
          user = who;
          core.attach(who, live);
          return;
        }
        // The sequence number is passed on unchecked; frames of other types are ignored.
        if (frame?.type === 'ack') core.ack(user, frame.seq);
        else if (frame?.type === 'ping') live.send(JSON.stringify({ type: 'pong' }));
      });
      // A peer that vanished without closing answers no ping; its socket is dropped.
      let alive = true;
      socket.on('pong', () => {
        alive = true;
      });
      const pinger = setInterval(() => {
        // Still false from the last tick means no pong came within one interval. Terminating skips
        // the closing handshake, which a vanished peer would not answer, and the close handler
        // then stops this timer.
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        socket.ping();
      }, PING_INTERVAL_MS);
      pinger.unref();
      // Runs however the socket ended. The core is told only if sign-in succeeded, since otherwise
      // nothing was attached.
      socket.on('close', () => {
        clearInterval(pinger);
        clearTimeout(deadline);
        if (user) core.detach(user, live);
      });
      // Without a listener, an error event on the socket would be thrown and could bring the
      // process down.
      socket.on('error', () => socket.terminate());
    });
  };

  return {
    admin: core.admin(),
    plugin,
    durable: () => core.db.durable(),
    changes: () => core.db.changes,
    close: async () => {
      if (closed) return;
      closed = true;
      clearInterval(sweeper);
      await core.close();
    },
  };
}

export interface StandaloneImServer {
  /** HTTP base of the REST routes, e.g. http://127.0.0.1:1234/im */
  url: string;
  /** What the client takes as its service URL, e.g. ws://127.0.0.1:1234/im */
  wsUrl: string;
  port: number;
  admin: ImAdmin;
  close(): Promise<void>;
}

/** The service alone on a port, for tests and the benchmark. */
export async function startImServer(
  opts: Partial<ImServiceOptions> & { port?: number; host?: string; authDeadlineMs?: number } = {},
): Promise<StandaloneImServer> {
  const host = opts.host ?? '127.0.0.1';
  // Only a directory made here is deleted later; one named by the caller is left alone.
  const tmpFiles = opts.filesDir ? null : mkdtempSync(path.join(os.tmpdir(), 'im-files-'));
  const removeTmpFiles = () => {
    if (tmpFiles) rmSync(tmpFiles, { recursive: true, force: true });
  };
  const service = await createImService({
    dataFile: opts.dataFile ?? ':memory:',
    filesDir: opts.filesDir ?? tmpFiles!,
    clock: opts.clock ?? Date.now,
    authDeadlineMs: opts.authDeadlineMs,
  });
  const app = Fastify({ logger: false });
  await app.register(service.plugin, { prefix: '/im' });
  try {
    await app.listen({ port: opts.port ?? 0, host });
  } catch (e) {
    await service.close();
    removeTmpFiles();
    throw e;
  }
  // With port 0 the system picks a free port, so the real number is read back from the listening
  // socket.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  return {
    url: `http://${host}:${port}/im`,
    wsUrl: `ws://${host}:${port}/im`,
    port,
    admin: service.admin,
    close: async () => {
      // Requests stop first, then the core they use is closed, and the files go last.
      await app.close();
      await service.close();
      removeTmpFiles();
    },
  };
}
