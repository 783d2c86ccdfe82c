import { setAuthSource } from '../network/auth';
import type { auth_model_data } from '../network/supabase_model/auth_model';
import type { tag_data_model } from '../network/supabase_model/tag_model';
import { Preferences } from '../platform/preferences';
import { SecureStorage } from '../platform/secure_storage';
import { parseDate } from '../utils/datetime';
import { Stream } from '../utils/stream';
import { appDatabase } from './db/app_database';
import { IMManager } from './im_manager';
import { UserKeys } from './user_keys';

export { UserKeys };

/** Removal order at sign-out. */
const LOGOUT_ORDER = [
  UserKeys.userID,
  UserKeys.accessToken,
  UserKeys.avatarURL,
  UserKeys.gender,
  UserKeys.userIsComplete,
  UserKeys.nickname,
  UserKeys.introduction,
  UserKeys.phoneNumber,
  UserKeys.tarvos,
  UserKeys.connections,
  UserKeys.gatherings,
  UserKeys.birthDay,
  UserKeys.job,
  UserKeys.tags,
] as const;

export enum SignInOutcome {
  signedIn = 'signedIn',
  /** The backend refused the code or the reply (nothing was stored). */
  refused = 'refused',
  /** The backend accepted, but the IM sign-in or storing the session failed; all was undone. */
  unfinished = 'unfinished',
}

/** Which account a piece of work started for; see `User.accountMark`. */
export interface AccountMark {
  readonly epoch: number;
  readonly userID: string;
}

export interface ImproveUserInfo {
  avatarURL?: string;
  birthDay?: string;
  /** 0 man, 1 woman. */
  gender?: number;
  job?: string;
  nickname?: string;
}

function tagText(tag: tag_data_model): string {
  return JSON.stringify({ id: tag.id, name: tag.name, image: tag.image });
}

/**
 * The session: the signed-in user's profile, tags and access token, kept in the preferences
 * (the token in secure storage). Whether someone is signed in is the IM hub's flag, which every
 * reload publishes on `loginStream`.
 */
export class User {
  private static instance: User | null = null;

  static get shared(): User {
    return (User.instance ??= new User());
  }

  /** Tests: a fresh session over the same stored values (the constructor starts its reload). */
  static resetForTests(): User {
    User.instance = new User();
    installAuthSource();
    return User.instance;
  }

  nickname = '';
  /** 0 for a man, 1 for a woman. */
  gender = 0;
  avatarURL = '';
  tarvos = 0;
  connections = 0;
  gatherings = 0;
  /** Also the user's IM user id. */
  phoneNumber = '';
  userIsComplete = false;
  userID = '';
  /** Year-month-day text. */
  birthDay = '';
  job = '';
  tags: tag_data_model[] = [];
  accessToken: string | null = null;
  /** While a sign-in runs its IM session is there before the profile is stored. */
  private signingIn = false;
  /** Moves on with every sign-in and sign-out: work begun before belongs to another session. */
  private epoch = 0;
  /** The login state, published after every reload. */
  readonly loginStream = new Stream<boolean>();
  /** The session after each reload of its profile fields. */
  readonly userInfoStream = new Stream<User>();

  private constructor() {
    void this.sync().catch((e: unknown) => console.error('读取登录信息失败', e));
  }

  get birthDayDate(): Date | null {
    return this.birthDay ? parseDate(this.birthDay) : null;
  }

  private get prefs(): Preferences {
    return Preferences.shared;
  }

  /** Reloads the whole session, then publishes the login state. */
  async sync(): Promise<void> {
    this.userID = (await this.prefs.getString(UserKeys.userID)) ?? '';
    try {
      this.accessToken = await SecureStorage.shared.read(UserKeys.accessToken);
    } catch (e) {
      // Without its storage the token is gone; the rest of the session still loads.
      console.error('读取安全存储失败', describe(e));
      this.accessToken = null;
    }
    await this.syncUserInfo();
    const hub = IMManager.shared;
    if (hub.isLogin && this.userID === '' && !this.signingIn) {
      // An IM session with no stored session around it (a sign-out or a sign-in that broke off
      // half-way): nobody is signed in, so it must not count as a sign-in.
      try {
        await hub.logout();
      } catch (e) {
        console.error('IM退出失败', describe(e));
      }
    }
    this.loginStream.publish(hub.isLogin);
  }

  /** Reloads the profile fields and publishes the session on `userInfoStream`. */
  async syncUserInfo(): Promise<void> {
    const p = this.prefs;
    this.userID = (await p.getString(UserKeys.userID)) ?? '';
    this.avatarURL = (await p.getString(UserKeys.avatarURL)) ?? '';
    this.gender = (await p.getInt(UserKeys.gender)) ?? 0;
    this.userIsComplete = (await p.getBool(UserKeys.userIsComplete)) ?? false;
    this.nickname = (await p.getString(UserKeys.nickname)) ?? '';
    this.phoneNumber = (await p.getString(UserKeys.phoneNumber)) ?? '';
    this.tarvos = (await p.getInt(UserKeys.tarvos)) ?? 0;
    this.connections = (await p.getInt(UserKeys.connections)) ?? 0;
    this.gatherings = (await p.getInt(UserKeys.gatherings)) ?? 0;
    this.birthDay = (await p.getString(UserKeys.birthDay)) ?? '';
    this.job = (await p.getString(UserKeys.job)) ?? '';
    const tags: tag_data_model[] = [];
    const stored = (await p.getStringList(UserKeys.tags)) ?? [];
    // The backend's readers load with the first stored tag, not with every start.
    if (stored.length > 0) {
      const reader = (await tagReader()).tag_data_model;
      for (const t of stored) {
        try {
          tags.push(reader.fromJson(JSON.parse(t)));
        } catch {
          // A stored tag that cannot be read is left out.
        }
      }
    }
    this.tags = tags;
    this.userInfoStream.publish(this);
  }

  /** The signed-in account as it stands now, for work that writes to it after an await. */
  accountMark(): AccountMark {
    return { epoch: this.epoch, userID: this.userID };
  }

  /** Whether the account of `mark` is still the one signed in; a late reply for another is dropped. */
  isCurrent(mark: AccountMark): boolean {
    return (
      mark.epoch === this.epoch &&
      mark.userID !== '' &&
      mark.userID === this.userID &&
      IMManager.shared.isLogin
    );
  }

  /** Signs in with the phone number and the SMS code; true on success. */
  async login(phone: string, code: string): Promise<boolean> {
    return (await this.signIn(phone, code)) === SignInOutcome.signedIn;
  }

  /** `login`, telling a refusal of the backend from a sign-in that the device could not finish. */
  async signIn(phone: string, code: string): Promise<SignInOutcome> {
    this.epoch++;
    this.signingIn = true;
    try {
      return await this.signInSteps(phone, code);
    } finally {
      this.signingIn = false;
    }
  }

  private async signInSteps(phone: string, code: string): Promise<SignInOutcome> {
    const result = await (await api()).signIn(phone, code);
    const model = result.data;
    if (!model || model.status !== 200 || !model.data) return SignInOutcome.refused;
    const profile = model.data.user;
    const password = profile.hx_password;
    if (!password) return SignInOutcome.refused;

    const hub = IMManager.shared;
    const client = hub.client;
    try {
      // A surviving IM session of another account must not carry over to this one.
      if ((await client.isLoginBefore()) && client.currentUserId !== phone) {
        try {
          await hub.logout();
        } catch (e) {
          console.error('退出其他IM账号失败', describe(e));
        }
      }
      if (!(await client.isLoginBefore())) {
        await client.login(phone, password);
        hub.isLogin = true;
      }
    } catch (e) {
      console.error('IM登录失败', describe(e));
      // The IM client may hold the session it was given before the step failed.
      await this.undoSignIn(false);
      return SignInOutcome.unfinished;
    }

    try {
      await this.storeProfile(profile, model.data.token);
    } catch (e) {
      console.error('保存登录信息失败', describe(e));
      await this.undoSignIn(true);
      return SignInOutcome.unfinished;
    }
    return SignInOutcome.signedIn;
  }

  /** A sign-in that reports failure leaves nothing behind: no IM session, no partial profile. */
  private async undoSignIn(stored: boolean): Promise<void> {
    if (stored) await this.removeStoredSession();
    const hub = IMManager.shared;
    try {
      if (stored || hub.isLogin || (await hub.client.isLoginBefore())) await hub.logout();
    } catch (e) {
      console.error('IM退出失败', describe(e));
    }
    this.signingIn = false;
    await this.sync().catch((e: unknown) => console.error('读取登录信息失败', describe(e)));
  }

  /** Removes every stored key of the session, each whatever the others do; false if any stayed. */
  private async removeStoredSession(): Promise<boolean> {
    let all = true;
    for (const key of LOGOUT_ORDER) {
      try {
        if (key === UserKeys.accessToken) await SecureStorage.shared.delete(key);
        else await this.prefs.remove(key);
      } catch (e) {
        all = false;
        console.error('清除登录信息失败', key, describe(e));
      }
    }
    return all;
  }

  /**
   * Stores a profile reply (the token only when one came) and reloads the session. With a mark,
   * each write goes ahead only while that account is still signed in: a sign-out in between
   * must not find the old account written back.
   */
  private async storeProfile(
    profile: auth_model_data,
    token: string | null,
    mark?: AccountMark,
  ): Promise<void> {
    const p = this.prefs;
    const writes: (() => Promise<void>)[] = [
      () => p.setBool(UserKeys.userIsComplete, profile.is_profile_filled),
      () => p.setInt(UserKeys.gender, profile.sex === 'Male' ? 0 : 1),
      () => p.setString(UserKeys.avatarURL, profile.avatar_url ?? ''),
      () => p.setString(UserKeys.nickname, profile.nickname ?? ''),
      () => p.setString(UserKeys.introduction, profile.introduction ?? ''),
      () => p.setString(UserKeys.phoneNumber, profile.phone),
      async () => {
        if (token) await SecureStorage.shared.write(UserKeys.accessToken, token);
      },
      () => p.setString(UserKeys.userID, profile.id),
      () => p.setInt(UserKeys.tarvos, profile.tarvos ?? 0),
      () => p.setInt(UserKeys.connections, profile.connections ?? 0),
      () => p.setInt(UserKeys.gatherings, profile.gatherings ?? 0),
      () => p.setString(UserKeys.birthDay, profile.dob ?? ''),
      () => p.setString(UserKeys.job, profile.occupation ?? ''),
      () => p.setStringList(UserKeys.tags, (profile.tags ?? []).map(tagText)),
    ];
    for (const write of writes) {
      if (mark && !this.isCurrent(mark)) return;
      await write();
    }
    if (mark && !this.isCurrent(mark)) return;
    await User.shared.sync();
  }

  /**
   * Sends the given profile values (never the avatar URL), then stores them; true on success.
   * `mark` is the account the change was begun for (now by default); the values are stored only
   * while it is still signed in, else the result is false.
   */
  async improveUserInfo(info: ImproveUserInfo, mark: AccountMark = this.accountMark()): Promise<boolean> {
    if (!this.isCurrent(mark)) return false;
    const result = await (
      await api()
    ).fillInfo({
      gender: info.gender,
      nickname: info.nickname,
      dob: info.birthDay,
      occupation: info.job,
    });
    if (result.statusCode !== 200) return false;
    const p = this.prefs;
    const writes: (() => Promise<void>)[] = [];
    if (info.gender !== undefined) writes.push(() => p.setInt(UserKeys.gender, info.gender!));
    if (info.nickname !== undefined) writes.push(() => p.setString(UserKeys.nickname, info.nickname!));
    if (info.avatarURL !== undefined) writes.push(() => p.setString(UserKeys.avatarURL, info.avatarURL!));
    if (info.birthDay !== undefined) writes.push(() => p.setString(UserKeys.birthDay, info.birthDay!));
    if (info.job !== undefined) writes.push(() => p.setString(UserKeys.job, info.job!));
    writes.push(() => p.setBool(UserKeys.userIsComplete, true));
    for (const write of writes) {
      if (!this.isCurrent(mark)) return false;
      await write();
    }
    void this.syncUserInfo().catch((e: unknown) => console.error('读取资料失败', e));
    return true;
  }

  /** Reloads the own profile from the backend while signed in; the stored token stays. */
  async refresh(): Promise<void> {
    if (!IMManager.shared.isLogin) return;
    const mark = this.accountMark();
    const result = await (await api()).fetchProfile(mark.userID);
    const model = result.data;
    if (!model || model.status !== 200 || !model.data) return;
    // A reply that comes after a sign-out, or for another account, is dropped.
    if (!this.isCurrent(mark) || model.data.user.id !== mark.userID) return;
    await this.storeProfile(model.data.user, null, mark);
  }

  /** Signs out: stored session, IM messages and session, three local tables, then a reload. */
  async logout(): Promise<void> {
    this.epoch++;
    // Every step runs whatever an earlier one did: a sign-out must never stop half-way.
    await this.removeStoredSession();
    const hub = IMManager.shared;
    try {
      await hub.client.chatManager.deleteAllMessageAndConversation(true);
    } catch (e) {
      console.error('删除IM消息失败', describe(e));
    }
    try {
      await hub.logout();
    } catch (e) {
      console.error('IM退出失败', describe(e));
    }
    let db: Awaited<ReturnType<typeof appDatabase>> | null = null;
    try {
      db = await appDatabase();
    } catch (e) {
      console.error('清除本地数据失败', describe(e));
    }
    if (db) {
      const wipes = [db.groupListDAO, db.checkInEventDAO, db.playRequestDAO];
      for (const dao of wipes) {
        try {
          await dao.deleteAllData();
        } catch (e) {
          console.error('清除本地数据失败', describe(e));
        }
      }
    }
    try {
      await this.sync();
    } catch (e) {
      console.error('读取登录信息失败', describe(e));
      this.loginStream.publish(hub.isLogin);
    }
  }

  /** Appends the tags, stores the list and reloads the profile fields. */
  async addTags(tags: readonly tag_data_model[]): Promise<void> {
    this.tags.push(...tags);
    await this.storeTags();
  }

  async addTag(tag: tag_data_model): Promise<void> {
    await this.addTags([tag]);
  }

  /** Removes that very object from `tags` (an equal copy removes nothing). */
  async removeTag(tag: tag_data_model): Promise<void> {
    const i = this.tags.indexOf(tag);
    if (i >= 0) this.tags.splice(i, 1);
    await this.storeTags();
  }

  /** Stores the list as it stands, after a caller changed one of its tags in place. */
  async updateTag(): Promise<void> {
    await this.storeTags();
  }

  private async storeTags(): Promise<void> {
    await this.prefs.setStringList(UserKeys.tags, this.tags.map(tagText));
    await this.syncUserInfo();
  }
}

const api = () => import('../network/api');
const tagReader = () => import('../network/supabase_model/tag_model');

function describe(e: unknown): string {
  if (e && typeof e === 'object' && 'description' in e)
    return String((e as { description: unknown }).description);
  return e instanceof Error ? e.message : String(e);
}

function installAuthSource(): void {
  setAuthSource({
    imSignedIn: () => IMManager.shared.isLogin,
    accessToken: () => User.shared.accessToken,
    loginStream: () => User.shared.loginStream,
  });
}

installAuthSource();
