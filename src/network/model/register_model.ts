import type { z } from 'zod/mini';
import { Model, any, opt, readerOf, schemaOf, text } from '../json_model';

/** The city list: "code" "200" on success; `data` holds the provinces as they come. */
export class register_model extends Model({ code: text, msg: opt(text), data: any }) {
  static readonly schema: z.ZodMiniType<register_model> = schemaOf(register_model);
  static readonly fromJson = readerOf(register_model.schema);
}
