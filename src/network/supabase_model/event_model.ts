/*
 * Describes the replies about activities: the feed, one activity's details, the result of creating
 * or updating, and the invite list. Each class gives its keys to `Model`, derives `schema` from
 * itself and builds `fromJson` from that schema. Outer models use the `schema` of inner ones while
 * their class is being defined, so inner classes must come first. The feed has a second way in,
 * `readInSlices`, which checks the envelope and then reads the activities piece by piece.
 */
import { z } from 'zod/mini';
import {
  Model,
  bool,
  dateTime,
  int,
  list,
  opt,
  readListInSlices,
  readerOf,
  real,
  schemaOf,
  text,
} from '../json_model';
import { tag_data_model } from './tag_model';

/** One activity as the backend describes it. */
export class event_model_data extends Model({
  id: int,
  host: text,
  status: text,
  subject: text,
  details: text,
  start_time: dateTime,
  end_time: dateTime,
  capacity: int,
  participants: int,
  hx_group_id: text,
  address: text,
  district: text,
  city: text,
  province: text,
  address_name: text,
  longitude: opt(real),
  latitude: opt(real),
  created_at: text,
  created_by: opt(text),
  nickname: opt(text),
  user_id: opt(text),
  sex: opt(text),
  avatar_url: opt(text),
  phone: opt(text),
  dob: opt(text),
  occupation: opt(text),
  introduction: opt(text),
  host_nickname: opt(text),
  user_status_on_event: opt(text),
  host_status_on_event: opt(text),
  is_check_in_available: opt(bool),
  max_update_times: opt(int),
  recommend_reason: opt(text),
  tags: opt(list(tag_data_model.schema)),
}) {
  /**
   * Static fields are set in order, so `schema` must stay above `fromJson`, which is built from
   * it.
   */
  static readonly schema: z.ZodMiniType<event_model_data> = schemaOf(event_model_data);
  static readonly fromJson = readerOf(event_model_data.schema);
}

/**
 * One activity that does not fit refuses the whole feed; none is skipped.
 */
export class ListHomePageEventsDataModel extends Model({ events: list(event_model_data.schema) }) {
  static readonly schema: z.ZodMiniType<ListHomePageEventsDataModel> = schemaOf(ListHomePageEventsDataModel);
  static readonly fromJson = readerOf(ListHomePageEventsDataModel.schema);
}

/** Reply of "list-home-page-events". */
export class ListHomePageEventsModel extends Model({
  status: int,
  data: ListHomePageEventsDataModel.schema,
}) {
  static readonly schema: z.ZodMiniType<ListHomePageEventsModel> = schemaOf(ListHomePageEventsModel);
  static readonly fromJson = readerOf(ListHomePageEventsModel.schema);

  /** The same reading as `fromJson`, with the activities read a slice at a time. */
  static async readInSlices(json: unknown): Promise<ListHomePageEventsModel> {
    // `feedHead` is declared below the class, which works because it is only touched when this
    // method runs. A bad envelope rejects here, before any activity is read.
    const head = feedHead.parse(json);
    // The path prefix makes a rejection name the key from the top of the reply, such as
    // `data.events.1.capacity`, as the whole reader does.
    const events = await readListInSlices(head.data.events, event_model_data.schema, ['data', 'events']);
    // The models are built directly from parts already read; going through `fromJson` would read
    // every activity again in one go.
    return new ListHomePageEventsModel({
      status: head.status,
      data: new ListHomePageEventsDataModel({ events }),
    });
  }
}

// The feed reply's envelope as its schema reads it, the activities left for a reading of their own.
const feedHead = z.object({ status: int, data: z.object({ events: z.array(z.unknown()) }) });

/** Reply of "get-event-detail" and "get-event-detail-by-group-id": the activity's keys at the top. */
export class event_details_model extends Model({ status: int, data: event_model_data.schema }) {
  static readonly schema: z.ZodMiniType<event_details_model> = schemaOf(event_details_model);
  static readonly fromJson = readerOf(event_details_model.schema);
}

/**
 * The activity sits under `event` here, whereas the detail reply has its keys directly in `data`.
 */
export class create_event_data_model extends Model({ event: event_model_data.schema }) {
  static readonly schema: z.ZodMiniType<create_event_data_model> = schemaOf(create_event_data_model);
  static readonly fromJson = readerOf(create_event_data_model.schema);
}

/** Reply of "create-event" and "update-event". */
export class create_event_model extends Model({ status: int, data: create_event_data_model.schema }) {
  static readonly schema: z.ZodMiniType<create_event_model> = schemaOf(create_event_model);
  static readonly fromJson = readerOf(create_event_model.schema);
}

/**
 * No key is optional, so one invitee with a null `nickname` refuses the whole list.
 */
export class GetEventInviteListUserModel extends Model({
  id: text,
  avatar_url: text,
  nickname: text,
  phone: text,
  isJoined: bool,
}) {
  static readonly schema: z.ZodMiniType<GetEventInviteListUserModel> = schemaOf(GetEventInviteListUserModel);
  static readonly fromJson = readerOf(GetEventInviteListUserModel.schema);
}

export class GetEventInviteListDataModel extends Model({
  list: list(GetEventInviteListUserModel.schema),
}) {
  static readonly schema: z.ZodMiniType<GetEventInviteListDataModel> = schemaOf(GetEventInviteListDataModel);
  static readonly fromJson = readerOf(GetEventInviteListDataModel.schema);
}

/** Reply of "get-event-invite-list". */
export class GetEventInviteListModel extends Model({
  status: int,
  data: GetEventInviteListDataModel.schema,
}) {
  static readonly schema: z.ZodMiniType<GetEventInviteListModel> = schemaOf(GetEventInviteListModel);
  static readonly fromJson = readerOf(GetEventInviteListModel.schema);
}
