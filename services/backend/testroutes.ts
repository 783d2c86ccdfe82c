/*
 * Registers the /__test routes through which tests and benches put the backend into a known state
 * and look inside it. The handlers work directly on the shared ctx (its clock, SMS outbox, message
 * store and settings), so a change made by one request holds for those that follow. Seeding,
 * scheduling and resetting are handed to applySeed, runScheduler and the reset callback, while the
 * routes themselves check the input and turn bad requests into 4xx replies. Where a chat user has
 * to be named, imId first turns an id or a phone into the name used for messages.
 */
import type { FastifyInstance } from 'fastify';
import type { ImBody } from '../im/admin';
import type { Ctx } from './context';
import { iso } from './clock';
import { ApiError } from './errors';
import { liveUser, userByPhone } from './model';
import { runScheduler } from './scheduler';
import type { Seed } from './seed';
import { applySeed, SeedError } from './seed';

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand before a body's fields
 * are read.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Test-control routes; registered only when the server starts in test mode. */
export function testRoutes(app: FastifyInstance, ctx: Ctx, reset: () => Promise<void>): void {
  // Messages are filed under a phone, so a user id or a phone both end up as the phone. The id
  // lookup comes first. A name that matches nobody is returned unchanged, and null means that no
  // usable name was given.
  const imId = (who: unknown): string | null => {
    if (typeof who !== 'string' || who === '') return null;
    if (who === 'admin') return who;
    return (liveUser(ctx, who) ?? userByPhone(ctx, who))?.phone ?? who;
  };

  app.post('/__test/reset', async () => {
    await reset();
    return { ok: true };
  });

  app.post('/__test/seed', { bodyLimit: 64 * 1024 * 1024 }, async (req, reply) => {
    if (!isObject(req.body)) return reply.code(400).send({ error: 'seed must be a JSON object' });
    try {
      return await applySeed(ctx, req.body as Seed);
    } catch (e) {
      // Errors in the seed itself become a 400 with their text. Anything else is rethrown, so a
      // failure inside the server does not pass for a mistake in the test's data.
      if (e instanceof SeedError || e instanceof ApiError) return reply.code(400).send({ error: e.message });
      throw e;
    }
  });

  app.get('/__test/sms', async (req, reply) => {
    const phone = (req.query as Record<string, unknown>).phone;
    // A phone repeated in the query arrives as an array, fails the string check and ends in the
    // same 404 as a phone without a code.
    const code = typeof phone === 'string' ? ctx.smsOutbox.get(phone) : undefined;
    if (!code) return reply.code(404).send({ error: 'no code sent to this phone' });
    return { phone, code };
  });

  app.get('/__test/clock', async () => ({ now: iso(ctx.clock.now()) }));
  app.post('/__test/clock', async (req, reply) => {
    const b = isObject(req.body) ? req.body : {};
    // The first usable field wins, in the order now, advanceMs, reset. An unreadable date falls
    // through: { now: 'soon', advanceMs: 1000 } advances the clock by one second.
    if (typeof b.now === 'string' && !Number.isNaN(Date.parse(b.now))) ctx.clock.set(Date.parse(b.now));
    else if (typeof b.advanceMs === 'number' && Number.isFinite(b.advanceMs)) ctx.clock.advance(b.advanceMs);
    else if (b.reset === true) ctx.clock.reset();
    else
      return reply.code(400).send({ error: 'give "now" (ISO text), "advanceMs" (number) or "reset": true' });
    return { now: iso(ctx.clock.now()) };
  });

  app.post('/__test/run-scheduler', async () => ({
    ran: await runScheduler(ctx),
    now: iso(ctx.clock.now()),
  }));

  app.post('/__test/notice', async (req, reply) => {
    const b = isObject(req.body) ? req.body : {};
    const to = imId(b.to);
    // A missing sender means admin, but an empty or non-text one gives null and is refused below.
    const from = b.from === undefined ? 'admin' : imId(b.from);
    const chatType = b.chatType === 'GroupChat' ? 'GroupChat' : 'Chat';
    if (!to || !from) return reply.code(400).send({ error: '"to" and "from" must name users' });
    let body: ImBody;
    if (typeof b.text === 'string') {
      body = { type: 'TXT', content: b.text };
    } else {
      const params = b.params ?? {};
      if (
        typeof b.event !== 'string' ||
        !isObject(params) ||
        !Object.values(params).every((v) => typeof v === 'string')
      ) {
        return reply.code(400).send({ error: 'give "event" and "params" whose values are all text' });
      }
      body = { type: 'CUSTOM', event: b.event, params: params as Record<string, string> };
    }
    if (b.attributes !== undefined && !isObject(b.attributes)) {
      return reply.code(400).send({ error: '"attributes" must be an object' });
    }
    // "repeat": n numbered texts in one call, to seed a long chat.
    const repeat = typeof b.repeat === 'number' && Number.isInteger(b.repeat) ? b.repeat : 1;
    if (repeat < 1 || repeat > 5000 || (repeat > 1 && body.type !== 'TXT')) {
      return reply.code(400).send({ error: '"repeat" is a whole number of texts from 1 to 5000' });
    }
    // A group id goes through as given, since imId looks names up among users; a one-to-one chat
    // takes the phone it found.
    const target = chatType === 'GroupChat' ? String(b.to) : to;
    try {
      if (repeat === 1) return await ctx.im.sendAs(from, target, chatType, body, b.attributes);
      const content = body.type === 'TXT' ? body.content : '';
      let last;
      // Each send is awaited before the next starts, which keeps the numbers in order: "hi" with
      // repeat 3 gives "hi 1", "hi 2", "hi 3". The reply is that of the last one, and a failure
      // midway does not take back those already sent.
      for (let i = 1; i <= repeat; i++) {
        const text = { type: 'TXT' as const, content: `${content} ${i}` };
        last = await ctx.im.sendAs(from, target, chatType, text, b.attributes);
      }
      return last;
    } catch (e) {
      return reply.code(409).send({ error: (e as Error).message });
    }
  });

  app.get('/__test/im/messages', async (req, reply) => {
    const user = imId((req.query as Record<string, unknown>).user);
    if (!user) return reply.code(400).send({ error: 'give ?user=' });
    return { user, messages: await ctx.im.readStore(user) };
  });

  // Knobs for failure paths: a fixed code, the map's delay.
  app.post('/__test/config', async (req) => {
    const b = isObject(req.body) ? req.body : {};
    // Null is accepted as well as four digits. Other values are ignored without an error, so the
    // reply, which lists the settings now in force, is the way to see whether a change was taken.
    if (b.fixedSmsCode === null || (typeof b.fixedSmsCode === 'string' && /^\d{4}$/.test(b.fixedSmsCode))) {
      ctx.settings.fixedSmsCode = b.fixedSmsCode;
    }
    if (typeof b.mapDelayMs === 'number' && b.mapDelayMs >= 0)
      ctx.settings.mapDelayMs = Math.min(b.mapDelayMs, 60_000);
    return {
      fixedSmsCode: ctx.settings.fixedSmsCode,
      mapDelayMs: ctx.settings.mapDelayMs,
    };
  });
}
