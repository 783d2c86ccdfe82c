/*
 * Turns replies about users into typed models. One set of profile keys feeds the Profile base,
 * which adds a gender and a birthday worked out from the received text. The classes built on it
 * are nested, through their schema, in data models, and those in the reply models with a status,
 * so parsing the outermost reply also builds the objects inside it. Since each schema is read
 * while the next class is being defined, an inner class has to stand above the ones that use it.
 */
import type { z } from 'zod/mini';
import { parseDateTime } from '../../utils/datetime';
import {
  type Fields,
  Model,
  type ModelInstance,
  bool,
  dateTime,
  int,
  list,
  opt,
  readerOf,
  schemaOf,
  text,
} from '../json_model';
import { tag_data_model } from './tag_model';

const profileShape = {
  id: text,
  phone: text,
  sex: opt(text),
  avatar_url: opt(text),
  dob: opt(text),
  nickname: opt(text),
  occupation: opt(text),
  introduction: opt(text),
  hx_password: opt(text),
  is_profile_filled: bool,
  is_connection: opt(bool),
  connections: opt(int),
  gatherings: opt(int),
  tarvos: opt(int),
  is_blocked_by_you: opt(bool),
  is_blocked_by_user: opt(bool),
  hx_id: opt(text),
  tags: opt(list(tag_data_model.schema)),
};

/**
 * Spreads the profile keys, so a key added to profileShape is also expected in the lists of
 * blocked users and companions.
 */
const seenShape = { ...profileShape, last_seen_at: opt(dateTime) };

/** 0 for "Male", 1 for any other given value, null when not given. */
export function genderOf(sex: string | null): number | null {
  // Without this test a missing value would fall through to 1.
  if (sex === null) return null;
  // The match is exact: 'Male' gives 0, while 'Female', 'male' and an empty text all give 1.
  return sex === 'Male' ? 0 : 1;
}

/** The birth date as a local calendar date; null when not given or unreadable. */
export function birthdayOf(dob: string | null): Date | null {
  return dob === null ? null : parseDateTime(dob);
}

type ProfileShape = typeof profileShape;

/**
 * Describes the class that Profile returns, so that subclasses see the keys of their own shape,
 * such as last_seen_at, beside the two derived getters.
 */
interface ProfileBase<S extends ProfileShape> {
  new (
    fields: Fields<S>,
  ): Fields<S> & ModelInstance & { readonly gender: number | null; readonly birthday: Date | null };
  readonly shape: S;
}

/** The base of a model of the profile keys, with gender and birthday derived from them. */
function Profile<S extends ProfileShape>(shape: S): ProfileBase<S> {
  // Typed by the common profile keys so that the getters can use sex and dob, but built from the
  // full shape passed in.
  class Base extends Model<ProfileShape>(shape) {
    /**
     * Worked out on each read from the current sex; no separate value is stored.
     */
    get gender(): number | null {
      return genderOf(this.sex);
    }

    get birthday(): Date | null {
      return birthdayOf(this.dob);
    }
  }
  // The cast brings back the extra keys of S, which the typing of Base leaves out although the
  // shape given to Model has them.
  return Base as ProfileBase<S>;
}

/** A user's profile as the backend returns it. */
export class auth_model_data extends Profile(profileShape) {
  /**
   * Must stay above fromJson: static fields are initialised from top to bottom, and fromJson is
   * built from this schema.
   */
  static readonly schema: z.ZodMiniType<auth_model_data> = schemaOf(auth_model_data);
  static readonly fromJson = readerOf(auth_model_data.schema);
}

/** One blocked user. */
export class black_list_subdata_model extends Profile(seenShape) {
  static readonly schema: z.ZodMiniType<black_list_subdata_model> = schemaOf(black_list_subdata_model);
  static readonly fromJson = readerOf(black_list_subdata_model.schema);
}

/** One companion. */
export class seen_people_subdata_model extends Profile(seenShape) {
  static readonly schema: z.ZodMiniType<seen_people_subdata_model> = schemaOf(seen_people_subdata_model);
  static readonly fromJson = readerOf(seen_people_subdata_model.schema);
}

/**
 * One model serves both sign-in and profile lookups, so the token may be null and callers must
 * check it before use.
 */
export class auth_user_data extends Model({ user: auth_model_data.schema, token: opt(text) }) {
  static readonly schema: z.ZodMiniType<auth_user_data> = schemaOf(auth_user_data);
  static readonly fromJson = readerOf(auth_user_data.schema);
}

/** Reply of sign-in and "fetch-profile". */
export class auth_model extends Model({ status: int, data: opt(auth_user_data.schema) }) {
  static readonly schema: z.ZodMiniType<auth_model> = schemaOf(auth_model);
  static readonly fromJson = readerOf(auth_model.schema);
}

/**
 * The profile sits under userProfile here, not under user as in auth_user_data.
 */
export class update_profile_data_model extends Model({ userProfile: auth_model_data.schema }) {
  static readonly schema: z.ZodMiniType<update_profile_data_model> = schemaOf(update_profile_data_model);
  static readonly fromJson = readerOf(update_profile_data_model.schema);
}

/** Reply of "fill-info". */
export class update_profile_model extends Model({
  status: int,
  data: update_profile_data_model.schema,
}) {
  static readonly schema: z.ZodMiniType<update_profile_model> = schemaOf(update_profile_model);
  static readonly fromJson = readerOf(update_profile_model.schema);
}

export class black_list_data_model extends Model({ users: list(black_list_subdata_model.schema) }) {
  static readonly schema: z.ZodMiniType<black_list_data_model> = schemaOf(black_list_data_model);
  static readonly fromJson = readerOf(black_list_data_model.schema);
}

/** Reply of "fetch-black-list". */
export class black_list_model extends Model({ status: int, data: opt(black_list_data_model.schema) }) {
  static readonly schema: z.ZodMiniType<black_list_model> = schemaOf(black_list_model);
  static readonly fromJson = readerOf(black_list_model.schema);
}

/**
 * The list's key is connections, where the otherwise similar black list uses users.
 */
export class seen_people_data_model extends Model({
  connections: list(seen_people_subdata_model.schema),
}) {
  static readonly schema: z.ZodMiniType<seen_people_data_model> = schemaOf(seen_people_data_model);
  static readonly fromJson = readerOf(seen_people_data_model.schema);
}

/** Reply of "fetch-connections". */
export class seen_people_model extends Model({
  status: int,
  data: opt(seen_people_data_model.schema),
}) {
  static readonly schema: z.ZodMiniType<seen_people_model> = schemaOf(seen_people_model);
  static readonly fromJson = readerOf(seen_people_model.schema);
}
