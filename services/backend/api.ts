import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { authApi, callerOf } from './auth';
import { ApiError, BAD_PARAMS } from './errors';
import type { Json, UserRow } from './model';
import { profileOps } from './profiles';
import { eventOps } from './events';
import { RawFields } from './cards';

export type Operation = (
  ctx: Ctx,
  caller: UserRow,
  body: Record<string, unknown>,
) => Json | RawFields | Promise<Json | RawFields>;

const UNAUTHORIZED = '登录已失效，请重新登录';
// Texts, ids and coordinates: the largest body the app sends (an activity with 300 characters of
// details) is under 4 KB.
const SMALL_BODY = 32 * 1024;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function answer(
  reply: FastifyReply,
  run: () => Json | RawFields | Promise<Json | RawFields>,
): Promise<FastifyReply> {
  // Calling and awaiting `run` inside the try brings a direct throw and a rejected promise to the
  // same catch.
  try {
    const out = await run();
    // Tested before the spread below, which would copy the instance's `parts` into the reply
    // instead of its JSON.
    if (out instanceof RawFields) {
      return reply.code(200).type('application/json; charset=utf-8').send(out.reply(200));
    }
    return reply.code(200).send({ statusCode: 200, ...out });
  } catch (e) {
    if (e instanceof ApiError) return reply.code(200).send({ statusCode: e.statusCode, error: e.message });
    console.error(`backend operation failed: ${(e as Error).stack ?? e}`);
    return reply.code(200).send({ statusCode: 500, error: '服务器繁忙，请稍后再试' });
  }
}

/** Body limits of one function's operations; an operation not named gets `other`. */
interface BodyLimits {
  other: number;
  ops?: Record<string, { bytes: number; refusal: string }>;
}

// Raw body sizes, recorded by the JSON parser of these routes.
const bodySizes = new WeakMap<FastifyRequest, number>();

function functionRoute(
  app: FastifyInstance,
  ctx: Ctx,
  name: string,
  ops: Record<string, Operation>,
  limits: BodyLimits,
): void {
  const bodyLimit = Math.max(limits.other, ...Object.values(limits.ops ?? {}).map((l) => l.bytes));
  app.post(
    `/functions/v1/${name}`,
    {
      bodyLimit,
      // The token is checked before the body is read, so a stranger's body is never parsed.
      onRequest: async (req, reply) => {
        if (!callerOf(ctx, req.headers.authorization)) {
          // Whatever of the body is still on its way is not worth receiving: the connection goes.
          return reply.code(200).header('connection', 'close').send({ statusCode: 401, error: UNAUTHORIZED });
        }
      },
    },
    async (req, reply) => {
      return answer(reply, async () => {
        const caller = callerOf(ctx, req.headers.authorization);
        if (!caller) throw new ApiError(401, UNAUTHORIZED);
        const payload = req.body;
        if (!isObject(payload) || typeof payload.type !== 'string') throw new ApiError(400, BAD_PARAMS);
        const op = Object.hasOwn(ops, payload.type) ? ops[payload.type] : undefined;
        if (!op) throw new ApiError(400, '未知操作');
        const limit =
          limits.ops && Object.hasOwn(limits.ops, payload.type) ? limits.ops[payload.type] : undefined;
        if ((bodySizes.get(req) ?? 0) > (limit?.bytes ?? limits.other)) {
          throw new ApiError(413, limit?.refusal ?? BAD_PARAMS);
        }
        const body = payload.body ?? {};
        if (!isObject(body)) throw new ApiError(400, BAD_PARAMS);
        return op(ctx, caller, body);
      });
    },
  );
}

/** The three functions and the city list, always HTTP 200 with a JSON object. */
export async function backendRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // Malformed JSON, a wrong content type or an oversized body still get the usual envelope.
  app.setErrorHandler((err, req, reply) => {
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 413) {
      // Only the profile function takes pictures; elsewhere an oversized body is a bad request.
      const images = req.routeOptions.url === '/functions/v1/profiles_api';
      return reply.code(200).send({ statusCode: 413, error: images ? '图片太大' : BAD_PARAMS });
    }
    if (status && status >= 400 && status < 500) {
      return reply.code(200).send({ statusCode: 400, error: BAD_PARAMS });
    }
    console.error(`backend request failed: ${(err as Error).message}`);
    return reply.code(200).send({ statusCode: 500, error: '服务器繁忙，请稍后再试' });
  });

  // The default JSON parser, with the raw size noted for the operations' own limits.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    bodySizes.set(req, Buffer.byteLength(body as string));
    json(req, body as string, done);
  });

  app.post('/functions/v1/auth_api', { bodyLimit: 16 * 1024 }, async (req, reply) =>
    answer(reply, () => {
      if (!isObject(req.body)) throw new ApiError(400, BAD_PARAMS);
      return authApi(ctx, req.body, req.ip);
    }),
  );
  // Images travel as Base64, a third larger than their bytes; the app sends up to three tags at once.
  const image = Math.ceil(ctx.settings.maxImageBytes / 3) * 4 + SMALL_BODY;
  const images = (n: number) => ({ bytes: n * image, refusal: '图片太大' });
  functionRoute(app, ctx, 'profiles_api', profileOps, {
    other: SMALL_BODY,
    ops: { 'update-avatar': images(1), 'update-tags': images(1), 'add-tags': images(3) },
  });
  functionRoute(app, ctx, 'events_api', eventOps, { other: SMALL_BODY });

  app.get('/functions/v1/getCityLocation/getAllCityLocation', async (_req, reply) => {
    const rows = ctx.store.all<{ province: string; name: string; center: string }>(
      'SELECT province, name, center FROM cities ORDER BY ord',
    );
    const provinces = new Map<string, { name: string; center: string }[]>();
    for (const r of rows) {
      const list = provinces.get(r.province) ?? [];
      list.push({ name: r.name, center: r.center });
      provinces.set(r.province, list);
    }
    return reply.send({
      code: '200',
      msg: 'success',
      data: [...provinces].map(([name, districts]) => ({ name, districts })),
    });
  });
}
