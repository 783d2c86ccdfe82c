/*
 * Describes the version reply as three nested models, innermost first, because each outer class
 * embeds the schema of the one before it, and that static value must already exist when the outer
 * class is defined.
 */
import type { z } from 'zod/mini';
import { Model, int, opt, readerOf, schemaOf, text } from '../json_model';

export class version_model_data extends Model({
  version: text,
  title: text,
  description: text,
  release_date: text,
  min_version: text,
  url: text,
}) {
  static readonly schema: z.ZodMiniType<version_model_data> = schemaOf(version_model_data);
  /**
   * Reads `schema` while the class is being initialised, so it has to stay below it.
   */
  static readonly fromJson = readerOf(version_model_data.schema);
}

/** `release` is null when no newer release exists. */
export class version_model_release extends Model({ release: opt(version_model_data.schema) }) {
  static readonly schema: z.ZodMiniType<version_model_release> = schemaOf(version_model_release);
  static readonly fromJson = readerOf(version_model_release.schema);
}

/** Reply of "get-new-release". */
export class version_model extends Model({ status: int, data: version_model_release.schema }) {
  static readonly schema: z.ZodMiniType<version_model> = schemaOf(version_model);
  static readonly fromJson = readerOf(version_model.schema);
}
