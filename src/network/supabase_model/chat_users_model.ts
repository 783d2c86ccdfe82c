/*
 * Reads the reply that lists chat users, from the outer status through data to the single entries.
 * None of an entry's four keys is optional, whereas data may be missing, so callers must allow for
 * null before reaching users.
 */
import type { z } from 'zod/mini';
import { Model, int, list, opt, readerOf, schemaOf, text } from '../json_model';

export class chat_user extends Model({
  hx_id: text,
  avatar_url: text,
  nickname: text,
  user_id: text,
}) {
  static readonly schema: z.ZodMiniType<chat_user> = schemaOf(chat_user);
  static readonly fromJson = readerOf(chat_user.schema);
}

/**
 * Has to stand above chat_users_model, which reads this schema while it is being defined.
 */
export class chat_users_data_model extends Model({ users: list(chat_user.schema) }) {
  static readonly schema: z.ZodMiniType<chat_users_data_model> = schemaOf(chat_users_data_model);
  static readonly fromJson = readerOf(chat_users_data_model.schema);
}

/** Reply of "fetch-chat-users". */
export class chat_users_model extends Model({ status: int, data: opt(chat_users_data_model.schema) }) {
  static readonly schema: z.ZodMiniType<chat_users_model> = schemaOf(chat_users_model);
  static readonly fromJson = readerOf(chat_users_model.schema);
}
