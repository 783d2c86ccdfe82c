import { z } from 'zod';
import { parseDateTime } from '../utils/datetime';

// Value types of the replies. Every reader is built from these, so that one rule holds
// for every key of every model.

/** Any JSON number; the fraction is cut toward zero. Text such as "4" fails. */
export const int = z.number().transform((n) => Math.trunc(n));
export const real = z.number();
export const text = z.string();
export const bool = z.boolean();
/** ISO 8601 text with "T" or a blank; local time unless it carries "Z" or an offset. */
export const dateTime = z.string().transform((s, ctx) => {
  const d = parseDateTime(s);
  if (d === null) {
    ctx.addIssue({ code: 'custom', message: 'not an ISO 8601 date-time' });
    return z.NEVER;
  }
  return d;
});
/** The JSON value kept as it comes; absent reads as null. */
export const any = z
  .unknown()
  .optional()
  .transform((v): unknown => (v === undefined ? null : v));
export const list = <T extends z.ZodType>(element: T) => z.array(element);

/** Absent or null reads as null; a present value must still be of its type. */
export function opt<T extends z.ZodType>(schema: T) {
  return schema.nullish().transform((v): z.output<T> | null => v ?? null);
}

/** Absent or null reads as false. */
export const flag = bool.nullish().transform((v) => v ?? false);

export type Shape = Record<string, z.ZodType>;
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
export function schemaOf<S extends Shape, C>(cls: ModelClass<S, C>): z.ZodType<C> {
  return z.object(cls.shape).transform((v) => new cls(v as Fields<S>));
}

/** A reader that can be passed around unbound, as invokeFunction expects. */
export function readerOf<C>(schema: z.ZodType<C>): (json: unknown) => C {
  return (json) => schema.parse(json);
}
