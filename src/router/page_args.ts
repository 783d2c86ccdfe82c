// Arguments of every named page.
import type { ReactNode } from 'react';
import type { PlaceRecord } from '../platform/map';
import type { UserInfo } from '../base/user_info';
import type { ActivityConversationModel, ConversationModel } from '../group/model/conversation_model';
import type { RegisterUser } from '../network/supabase_model/register_user';

/* eslint-disable @typescript-eslint/no-empty-object-type */
export type NoArgs = {};

/**
 * These aliases are plain renames, interchangeable with the model types. The models come in
 * through `import type`, which is erased, so using them here loads no model module at run time.
 */
export type ConversationModelArg = ConversationModel;
export type ActivityConversationModelArg = ActivityConversationModel;
export type RegisterUserArg = RegisterUser;
export type UserInfoArg = UserInfo;
export type PlaceArg = PlaceRecord;

/**
 * No field is optional: a caller with nothing to give for a nullable one must still pass null.
 */
export interface TextEditorArgs {
  title: string;
  type: number;
  content: string | null;
  maxLength: number;
  placeholder: string | null;
  subTitle: string | null;
  doneButtonInNavigationBar: boolean | null;
  doneButtonTitle: string | null;
  onTapDone: ((text: string) => void) | null;
}

/**
 * The type does not tie `editMode` to `activityID` or the other nullable fields, so the compiler
 * accepts null for them in either mode.
 */
export interface CreateActivityArgs {
  title: string | null;
  activityID: number | null;
  activityTitle: string | null;
  activityContent: string | null;
  activityMemberCount: number | null;
  activityStartTime: Date | null;
  activityEndTime: Date | null;
  activityPOI: PlaceArg | null;
  editMode: boolean;
}

/**
 * Keys are the page names and values the `args` each page component receives. A key added here
 * does not compile until `PAGE_STYLES` and the page table have an entry for it too.
 */
export interface PageArgsMap {
  Login: NoArgs;
  SMSInput: { phoneNumber: string };
  GenderWithAge: NoArgs;
  AvatarWithNickname: NoArgs;
  AboutYourself: NoArgs;
  ImprovePersonalInfo: NoArgs;
  ChooseTag: NoArgs;
  ImproveTag: NoArgs;
  TextView: { title: string; content: string };
  ImageEditor: { image: Uint8Array };
  TextEditor: TextEditorArgs;
  Responser: NoArgs;
  ActivityDetails: { activityId: number; showOperationBar: boolean; inviteUserId: string | null };
  CreateActivity: CreateActivityArgs;
  Invite: { activityName: string; activityId: number };
  Map: NoArgs;
  ChooseCity: { cityName: string };
  Chat: { activityInfo: ConversationModelArg };
  GroupSetting: { groupEntity: ActivityConversationModelArg };
  /**
   * `activityID` is a string here, while `ActivityDetails` and `Invite` take a numeric
   * `activityId`; passing it from one to the other needs a conversion.
   */
  GroupMemberManage: { users: RegisterUserArg[]; isMaster: boolean; activityID: string };
  SystemMessage: NoArgs;
  ExpandPlayer: NoArgs;
  AddPlayer: NoArgs;
  Personal: { userInfo: UserInfoArg };
  PersonalInfo: NoArgs;
  TagManage: NoArgs;
  SeenPeople: NoArgs;
  Settings: NoArgs;
  BlackList: NoArgs;
  Debug: NoArgs;
}

export type PageName = keyof PageArgsMap;

export type RouteStyle = 'standard' | 'side' | 'sideFullscreen';

/**
 * `Record` makes the compiler demand a style for each page. The object is also the run-time list
 * of page names, since `PageArgsMap` exists only as a type; `isPageName` relies on that.
 */
export const PAGE_STYLES: Record<PageName, RouteStyle> = {
  Login: 'sideFullscreen',
  SMSInput: 'side',
  GenderWithAge: 'side',
  AvatarWithNickname: 'side',
  AboutYourself: 'side',
  ImprovePersonalInfo: 'side',
  ChooseTag: 'side',
  ImproveTag: 'side',
  TextView: 'sideFullscreen',
  ImageEditor: 'side',
  TextEditor: 'standard',
  Responser: 'standard',
  ActivityDetails: 'standard',
  CreateActivity: 'standard',
  Invite: 'standard',
  Map: 'standard',
  ChooseCity: 'standard',
  Chat: 'standard',
  GroupSetting: 'standard',
  GroupMemberManage: 'standard',
  SystemMessage: 'standard',
  ExpandPlayer: 'standard',
  AddPlayer: 'standard',
  Personal: 'standard',
  PersonalInfo: 'standard',
  TagManage: 'standard',
  SeenPeople: 'standard',
  Settings: 'standard',
  BlackList: 'standard',
  Debug: 'standard',
};

/**
 * Narrows a free string to a page name; the match is exact, so 'Chat' passes and 'chat' does not.
 * Only own keys count: with the `in` operator, an inherited name such as 'toString' would pass as
 * well.
 */
export function isPageName(name: string): name is PageName {
  return Object.prototype.hasOwnProperty.call(PAGE_STYLES, name);
}

export type PageNode = ReactNode;
