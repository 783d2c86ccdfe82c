import type { z } from 'zod/mini';
import { Model, any, int, readerOf, schemaOf } from '../json_model';

/** Reply of every operation without a model of its own: `data` is the whole reply object. */
export class general_model extends Model({ status: int, data: any }) {
  static readonly schema: z.ZodMiniType<general_model> = schemaOf(general_model);
  static readonly fromJson = readerOf(general_model.schema);

  /** One key of the reply ("url", "message", "quota", "token", ...), undefined when absent. */
  field(key: string): unknown {
    const d = this.data;
    return typeof d === 'object' && d !== null && !Array.isArray(d)
      ? (d as Record<string, unknown>)[key]
      : undefined;
  }
}
