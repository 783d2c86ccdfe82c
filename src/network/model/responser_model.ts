import { z } from 'zod/mini';
import { Model, list, mapped, opt, readerOf, schemaOf, text } from '../json_model';
import { tag_data_model } from '../supabase_model/tag_model';

const DECIMAL = /^\s*[+-]?\d+(?:\.\d+)?\s*$/;

// IM parameters are all text, so the age arrives as "25"; a number is taken as well.
// Anything unreadable leaves the age out rather than losing the whole request.
const age = mapped(z.optional(z.unknown()), (v): number | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && DECIMAL.test(v)) return Math.trunc(Number(v));
  return null;
});

/** A join request as carried by the "join-event-request" notice. */
export class responser_model extends Model({
  nickname: opt(text),
  event_id: text,
  user_id: text,
  avatar_url: text,
  userSex: opt(text),
  actmassdate: opt(text),
  event_name: text,
  userAge: age,
  message: opt(text),
  tags: list(tag_data_model.schema),
  occupation: opt(text),
  dob: opt(text),
}) {
  static readonly schema: z.ZodMiniType<responser_model> = schemaOf(responser_model);
  static readonly fromJson = readerOf(responser_model.schema);
}
