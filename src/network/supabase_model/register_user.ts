/*
 * Reads an activity's member list in two steps, first the envelope and then, only at status 200,
 * the members. Each entry is checked under its wire keys and then mapped to a RegisterUser with
 * camel-case fields.
 */
import { z } from 'zod/mini';
import { flag, int, list, mapped, text, type JsonObject } from '../json_model';

/**
 * May name RegisterUser before its declaration because the callback runs only when something is
 * parsed.
 */
const memberSchema = mapped(
  z.object({ id: text, nickname: text, avatar_url: text, is_checked_in: flag, is_master: flag }),
  (v) => new RegisterUser(v.id, v.nickname, v.avatar_url, v.is_checked_in, v.is_master),
);

/**
 * Leaves data unchecked, so a reply with another status gives an empty list whatever its data
 * holds.
 */
const replySchema = z.object({ status: int, data: z.unknown() });
const listSchema = z.object({ list: list(memberSchema) });

/** A member of an activity's squad, from the "get-join-user-list" reply. */
export class RegisterUser {
  constructor(
    public id: string,
    public nickname: string,
    public avatarUrl: string,
    public isCheckedIn: boolean = false,
    public isMaster: boolean = false,
  ) {}

  static readonly schema: z.ZodMiniType<RegisterUser> = memberSchema;

  static fromJSON(json: unknown): RegisterUser {
    return memberSchema.parse(json);
  }

  /** The reader of the whole reply: an empty list unless the envelope's status is 200. */
  static listFromJson(json: unknown): RegisterUser[] {
    const envelope = replySchema.parse(json);
    if (envelope.status !== 200) return [];
    return listSchema.parse(envelope.data).list;
  }

  /**
   * Goes back to the wire keys, so the result has the form that fromJSON reads.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      nickname: this.nickname,
      avatar_url: this.avatarUrl,
      is_checked_in: this.isCheckedIn,
      is_master: this.isMaster,
    };
  }
}
