/*
 * Reads tag replies from the outer status down to the single tags. The models build on one another
 * through their schemas, innermost first, and profiles and activities embed the single-tag schema
 * as well.
 */
import type { z } from 'zod/mini';
import { Model, int, list, readerOf, schemaOf, text } from '../json_model';

/** One hobby tag. */
export class tag_data_model extends Model({ id: int, name: text, image: text }) {
  static readonly schema: z.ZodMiniType<tag_data_model> = schemaOf(tag_data_model);
  static readonly fromJson = readerOf(tag_data_model.schema);
}

/**
 * Wraps the tags of a reply; data is required in tag_model, so callers can read data.tags without
 * a null check.
 */
export class tag_internal_model extends Model({ tags: list(tag_data_model.schema) }) {
  static readonly schema: z.ZodMiniType<tag_internal_model> = schemaOf(tag_internal_model);
  static readonly fromJson = readerOf(tag_internal_model.schema);
}

/** Reply of "add-tags" and of "update-tags" with a new photo. */
export class tag_model extends Model({ status: int, data: tag_internal_model.schema }) {
  static readonly schema: z.ZodMiniType<tag_model> = schemaOf(tag_model);
  static readonly fromJson = readerOf(tag_model.schema);
}
