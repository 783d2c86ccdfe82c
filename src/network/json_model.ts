// zod's functional form: its schemas carry no methods, so that building the readers, which the
// start-up of a signed-in user does, costs little.
import { z } from 'zod/mini';
import { parseDateTime } from '../utils/datetime';

// Value types of the replies. Every reader is built from these, so that one rule holds
// for every key of every model.

/** `schema`, then `fn` on what it read. */
export function mapped<T extends z.ZodMiniType, O>(schema: T, fn: (v: z.output<T>) => O) {
  return z.pipe(schema, z.transform(fn));
}

/** Any JSON number; the fraction is cut toward zero. Text such as "4" fails. */
export const int = mapped(z.number(), (n) => Math.trunc(n));
export const real = z.number();
export const text = z.string();
export const bool = z.boolean();
/** ISO 8601 text with "T" or a blank; local time unless it carries "Z" or an offset. */
export const dateTime = z.pipe(
  z.string(),
  z.transform((s: string, ctx) => {
    const d = parseDateTime(s);
    if (d === null) {
      ctx.issues.push({ code: 'custom', message: 'not an ISO 8601 date-time', input: s });
      return z.NEVER;
    }
    return d;
  }),
);
/** The JSON value kept as it comes; absent reads as null. */
export const any = mapped(z.optional(z.unknown()), (v): unknown => (v === undefined ? null : v));
export const list = <T extends z.ZodMiniType>(element: T) => z.array(element);

/** Absent or null reads as null; a present value must still be of its type. */
export function opt<T extends z.ZodMiniType>(schema: T) {
  return mapped(z.nullish(schema), (v): z.output<T> | null => v ?? null);
}

/** Absent or null reads as false. */
export const flag = mapped(z.nullish(bool), (v) => v ?? false);

export type Shape = Record<string, z.ZodMiniType>;
export type Fields<S extends Shape> = { -readonly [K in keyof S]: z.output<S[K]> };
export type JsonObject = Record<string, unknown>;

export interface ModelInstance {
  /** Every field under its key; none as null, date-times as ISO 8601, nested models by their writers. */
  toJson(): JsonObject;
}

export interface ModelBase<S extends Shape> {
  new (fields: Fields<S>): Fields<S> & ModelInstance;
  readonly shape: S;
}

export function writeValue(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (v instanceof Date) return v.toISOString();
  if (Array.isArray(v)) return v.map(writeValue);
  if (typeof v === 'object' && typeof (v as Partial<ModelInstance>).toJson === 'function') {
    return (v as ModelInstance).toJson();
  }
  return v;
}

/**
 * The base of a reply model whose fields are the keys of `shape`. A subclass adds
 * `static readonly schema = schemaOf(Sub)` and `static readonly fromJson = readerOf(Sub)`.
 */
export function Model<S extends Shape>(shape: S): ModelBase<S> {
  class Base {
    static readonly shape = shape;

    constructor(fields: Fields<S>) {
      Object.assign(this, fields);
    }

    toJson(): JsonObject {
      const out: JsonObject = {};
      for (const key of Object.keys(shape)) {
        out[key] = writeValue((this as unknown as JsonObject)[key]);
      }
      return out;
    }
  }
  return Base as unknown as ModelBase<S>;
}

type ModelClass<S extends Shape, C> = { new (fields: Fields<S>): C; readonly shape: S };

/** The strict reader of a model class: unknown keys are ignored, any fault fails the whole read. */
export function schemaOf<S extends Shape, C>(cls: ModelClass<S, C>): z.ZodMiniType<C> {
  return mapped(z.object(cls.shape), (v) => new cls(v as Fields<S>));
}

/** A reader that can be passed around unbound, as invokeFunction expects. */
export function readerOf<C>(schema: z.ZodMiniType<C>): (json: unknown) => C {
  return (json) => schema.parse(json);
}

/** A reply that a reader refuses, with the paths of the keys at fault, as zod reports them. */
export class ReplyRejected extends globalThis.Error {
  constructor(readonly issues: { path: PropertyKey[]; message: string }[]) {
    super('reply rejected by the reader');
    this.name = 'ReplyRejected';
  }
}

let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

/** Resolves in a task of its own, so that input and rendering waiting meanwhile go first. */
function nextTask(): Promise<void> {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
    // Node keeps a process alive while a port listens.
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  const port = channel.port2;
  return new Promise((resolve) => {
    waiting.push(resolve);
    port.postMessage(null);
  });
}

/**
 * Reads every element of a long list with `element`, as the list's own schema would, a few
 * milliseconds at a time with a task between: 500 activities read at once held the main thread
 * for a long task on a slow phone. Any element that fails fails the whole reading.
 */
export async function readListInSlices<T>(
  items: readonly unknown[],
  element: z.ZodMiniType<T>,
  path: PropertyKey[],
  sliceMs = 8,
): Promise<T[]> {
  const out: T[] = [];
  let since = performance.now();
  for (let i = 0; i < items.length; i++) {
    const read = element.safeParse(items[i]);
    if (!read.success) {
      throw new ReplyRejected(
        read.error.issues.map((issue) => ({ path: [...path, i, ...issue.path], message: issue.message })),
      );
    }
    out.push(read.data);
    if (performance.now() - since >= sliceMs && i + 1 < items.length) {
      await nextTask();
      since = performance.now();
    }
  }
  return out;
}
