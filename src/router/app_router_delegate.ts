import { Stream } from '../utils/stream';
import { AppState } from '../base/app_state';
import { PersonalInfo } from './personal_info';
import { pageProgress } from './page_progress';
import { QmToast } from '../utils/qm_toast';
import type {
  ActivityConversationModelArg,
  ConversationModelArg,
  CreateActivityArgs,
  PageArgsMap,
  PageName,
  RegisterUserArg,
  UserInfoArg,
} from './page_args';

export const PRIVACY_KEY = 'PrivaceShow';
export const PRIVACY_VALUE = '20250317';

/** One page on the stack. Entries are told apart by `id`, never by name. */
export interface StackEntry<N extends PageName = PageName> {
  readonly id: number;
  readonly name: N;
  readonly args: PageArgsMap[N];
  /** While set, the system back and the back swipe leave this page alone. */
  readonly backRefused: boolean;
}

/** What a push hands back: resolves with the page's result (undefined when it left by back). */
export type PageHandle<R = unknown> = Promise<R | undefined> & { readonly entryId: number };

/** The services the router stands on; start-up supplies the real ones, tests their own. */
export interface RouterServices {
  readPrivacyConsent(): Promise<string | null>;
  writePrivacyConsent(value: string): Promise<void>;
  /** The IM client's init followed by the session reload. */
  initIMSDK(): Promise<void>;
  imIsLogin(): boolean;
  userIsComplete(): boolean;
  loginStream(): Pick<Stream<boolean>, 'subscribe'>;
  loadAssetText(path: string): Promise<string>;
  exitProcess(code: number): void;
}

export type BackOutcome = 'refused' | 'popped' | 'platform';

interface InternalEntry extends StackEntry {
  backRefused: boolean;
  /** What a back completes the handle with, once the page has a result to give. */
  backResult?: unknown;
  complete(result: unknown): void;
}

const NON_REPEATABLE: Record<string, boolean> = { Login: false, SMSInput: false, GenderWithAge: false };
const BACK_GUARDED = new Set<PageName>(['GenderWithAge', 'Login']);

type EntryRef = { readonly id: number } | number;
function refId(ref: EntryRef): number {
  return typeof ref === 'number' ? ref : ref.id;
}

export class AppRouterDelegate {
  private static _shared: AppRouterDelegate | undefined;

  /** The one router of the process. */
  static get shared(): AppRouterDelegate {
    if (!AppRouterDelegate._shared) throw new Error('router not created yet');
    return AppRouterDelegate._shared;
  }

  /** The router of the enclosing application (there is one). */
  static of(_context?: unknown): AppRouterDelegate {
    return AppRouterDelegate.shared;
  }

  static get exists(): boolean {
    return AppRouterDelegate._shared !== undefined;
  }

  static create(services: RouterServices): AppRouterDelegate {
    AppRouterDelegate._shared = new AppRouterDelegate(services);
    return AppRouterDelegate._shared;
  }

  static resetForTests(): void {
    AppRouterDelegate._shared = undefined;
  }

  readonly nonRepeatablePages = NON_REPEATABLE;
  readonly personalInfo = new PersonalInfo();
  lastLoginState = false;
  private _showPrivacy: boolean | null = null;
  private stack: InternalEntry[] = [];
  private snapshot: readonly StackEntry[] = [];
  private nextId = 1;
  private loginSubscribed = false;
  private readonly changes = new Stream<void>();
  /** Resolves when the consent check has decided (tests and start-up wait on it). */
  readonly consentChecked: Promise<void>;

  constructor(private readonly services: RouterServices) {
    this.consentChecked = this._checkShowPrivace();
  }

  // ---- state for views ----

  get showPrivacy(): boolean | null {
    return this._showPrivacy;
  }

  get pageStack(): readonly StackEntry[] {
    return this.snapshot;
  }

  get pageNames(): PageName[] {
    return this.stack.map((e) => e.name);
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  private views = new Map<number, StackEntry>();

  notifyListeners(): void {
    // One stable object per entry, renewed only when it changes, so pages don't re-render for
    // changes elsewhere on the stack.
    const next = new Map<number, StackEntry>();
    this.snapshot = this.stack.map((e) => {
      let v = this.views.get(e.id);
      if (!v || v.backRefused !== e.backRefused) {
        v = Object.freeze({ id: e.id, name: e.name, args: e.args, backRefused: e.backRefused });
      }
      next.set(e.id, v);
      return v;
    });
    this.views = next;
    this.changes.publish();
  }

  isOnTop(ref: EntryRef): boolean {
    return this.top?.id === refId(ref);
  }

  contains(ref: EntryRef): boolean {
    const id = refId(ref);
    return this.stack.some((e) => e.id === id);
  }

  // ---- consent ----

  private async _checkShowPrivace(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.services.readPrivacyConsent();
    } catch (e) {
      console.error('reading the consent failed', e);
    }
    if (stored === PRIVACY_VALUE) {
      try {
        await this.services.initIMSDK();
      } catch (e) {
        console.error('IM set-up failed', e);
      }
      this._showPrivacy = false;
      this.notifyListeners();
      this._checkLogin();
    } else {
      this._showPrivacy = true;
      this.notifyListeners();
    }
  }

  onAgree(): void {
    this.services.writePrivacyConsent(PRIVACY_VALUE).catch((e) => {
      console.error('storing the consent failed', e);
    });
    this._showPrivacy = false;
    this.services.initIMSDK().catch((e) => console.error('IM set-up failed', e));
    this._checkLogin();
    AppState.instance.privacyStream.publish(true);
    this.notifyListeners();
  }

  onDisagree(): void {
    AppState.instance.privacyStream.publish(true);
    this.services.exitProcess(0);
  }

  async onUserAgreement(): Promise<void> {
    await this.openAsset('data/user_agreement.txt', '用户协议');
  }

  async onPrivacyPolicy(): Promise<void> {
    await this.openAsset('data/privacy_policy.txt', '隐私政策');
  }

  private async openAsset(path: string, title: string): Promise<void> {
    let text: string;
    try {
      text = await this.services.loadAssetText(path);
    } catch (e) {
      console.error('loading the text failed', e instanceof Error ? e.message : e);
      QmToast.showNetworkFailure();
      return;
    }
    this.toTextView(title, text);
  }

  // ---- signed-in decision ----

  private _checkLogin(): void {
    this.lastLoginState = this.services.imIsLogin();
    if (!this.lastLoginState || !this.services.userIsComplete()) this.login();
    if (this.loginSubscribed) return;
    this.loginSubscribed = true;
    this.services.loginStream().subscribe((value) => {
      if (value === this.lastLoginState) return;
      this.lastLoginState = value;
      if (value) {
        if (!this.services.userIsComplete()) this.genderWithAgePage();
      } else {
        this.login({ cleanStack: true });
      }
    });
  }

  // ---- stack ----

  private _canPushStack(name: PageName): boolean {
    if (!this.stack.some((e) => e.name === name)) return true;
    return !(name in this.nonRepeatablePages);
  }

  private push<N extends PageName, R>(name: N, args: PageArgsMap[N]): PageHandle<R> | undefined {
    if (!this._canPushStack(name)) return undefined;
    const id = this.nextId++;
    let complete!: (r: unknown) => void;
    const promise = new Promise<R | undefined>((resolve) => {
      complete = (r) => resolve(r as R | undefined);
    });
    this.stack.push({ id, name, args, backRefused: false, complete });
    this.notifyListeners();
    return Object.assign(promise, { entryId: id });
  }

  /**
   * Removes the top page and completes its handle. With `from`, only when that entry is the top
   * one: a page that finishes late never closes another page.
   */
  pop(opts: { result?: unknown; notify?: boolean; from?: EntryRef } = {}): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    if (opts.from !== undefined && top.id !== refId(opts.from)) return;
    this.stack.pop();
    top.complete(opts.result !== undefined ? opts.result : top.backResult);
    if (opts.notify ?? true) this.notifyListeners();
  }

  /** Closes the sign-in pages once a sign-in ends with a complete profile. */
  loginComplete(from?: EntryRef): void {
    if (from !== undefined && !this.isOnTop(from)) return;
    if (this.stack.length > 3) {
      for (let i = 0; i < 3; i++) this.pop({ notify: false });
    }
    this.pop({ notify: false });
    this.pop({ notify: false });
    this.notifyListeners();
  }

  /** Closes the two tag pages; only when they are all that is open. */
  addTagFinish(from?: EntryRef): void {
    if (from !== undefined && !this.isOnTop(from)) return;
    if (this.stack.length !== 2) return;
    this.pop({ notify: false });
    this.pop({ notify: false });
    this.notifyListeners();
  }

  /** After a group was left or dissolved; its openers are not resumed, so the feed hears it here. */
  readonly groupDissolved = new Stream<void>();

  /** Removes every page; their openers are not resumed. */
  dissolveGroupComplete(): void {
    this.stack = [];
    this.notifyListeners();
    this.groupDissolved.publish();
  }

  setBackRefused(ref: EntryRef, on: boolean): void {
    const e = this.stack.find((x) => x.id === refId(ref));
    if (!e || e.backRefused === on) return;
    e.backRefused = on;
    this.notifyListeners();
  }

  /**
   * A page whose work has a result (a write the backend applied): however it is left from now
   * on, its opener gets that result.
   */
  setBackResult(ref: EntryRef, result: unknown): void {
    const e = this.stack.find((x) => x.id === refId(ref));
    if (e) e.backResult = result;
  }

  /** True when the top page may be taken back (system back or swipe). */
  canGoBack(): boolean {
    const top = this.stack[this.stack.length - 1];
    // A backend write under the page-level indicator would finish twice if its page could be left;
    // a wait on the device never keeps the page.
    return !!top && !BACK_GUARDED.has(top.name) && !top.backRefused && !pageProgress.holdsBack;
  }

  /** The router's part of the system back: the guard, then one pop. */
  handleSystemBack(): BackOutcome {
    const top = this.stack[this.stack.length - 1];
    if (pageProgress.holdsBack) return 'refused';
    if (!top) return this._showPrivacy === false ? 'platform' : 'refused';
    if (!this.canGoBack()) return 'refused';
    this.pop();
    return 'popped';
  }

  /** A back swipe (or a navigation-bar back) of one page: removes it when it is still there. */
  popRoute(ref: EntryRef): void {
    const top = this.stack[this.stack.length - 1];
    if (!top || top.id !== refId(ref)) {
      // The pair is gone already, or covered: nothing to remove.
      return;
    }
    if (pageProgress.holdsBack) return;
    this.pop();
  }

  // ---- push methods ----

  login(opts: { cleanStack?: boolean } = {}): PageHandle | undefined {
    if (opts.cleanStack ?? false) this.stack = [];
    return this.push('Login', {});
  }

  checkSMSCode(phoneNumber: string) {
    return this.push('SMSInput', { phoneNumber });
  }

  genderWithAgePage() {
    return this.push('GenderWithAge', {});
  }

  avatarWithNicknamePage() {
    return this.push('AvatarWithNickname', {});
  }

  setJob() {
    return this.push('AboutYourself', {});
  }

  chooseTag() {
    return this.push('ChooseTag', {});
  }

  improveTag() {
    return this.push('ImproveTag', {});
  }

  toTextView(title: string, content: string) {
    return this.push('TextView', { title, content });
  }

  imageEdit(image: Uint8Array): PageHandle<Uint8Array> | undefined {
    return this.push<'ImageEditor', Uint8Array>('ImageEditor', { image });
  }

  showTextEditor<R = string>(
    title: string,
    type: number,
    maxLength: number,
    content: string | null,
    opts: {
      doneButtonInNavigationBar?: boolean | null;
      onTapDone?: ((text: string) => void) | null;
      placeholder?: string | null;
      subTitle?: string | null;
    } = {},
  ): PageHandle<R> | undefined {
    return this.push<'TextEditor', R>('TextEditor', {
      title,
      type,
      maxLength,
      content,
      placeholder: opts.placeholder ?? null,
      subTitle: opts.subTitle ?? null,
      doneButtonInNavigationBar: opts.doneButtonInNavigationBar ?? null,
      doneButtonTitle: null,
      onTapDone: opts.onTapDone ?? null,
    });
  }

  showResponsers() {
    return this.push('Responser', {});
  }

  showActivityDetails(
    activityId: number,
    opts: { inviteUserId?: string | null; showOperationBar?: boolean } = {},
  ) {
    return this.push('ActivityDetails', {
      activityId,
      inviteUserId: opts.inviteUserId ?? null,
      showOperationBar: opts.showOperationBar ?? true,
    });
  }

  createActivity(opts: Partial<CreateActivityArgs> = {}) {
    return this.push('CreateActivity', {
      title: opts.title ?? null,
      activityID: opts.activityID ?? null,
      activityTitle: opts.activityTitle ?? null,
      activityContent: opts.activityContent ?? null,
      activityMemberCount: opts.activityMemberCount ?? null,
      activityStartTime: opts.activityStartTime ?? null,
      activityEndTime: opts.activityEndTime ?? null,
      activityPOI: opts.activityPOI ?? null,
      editMode: opts.editMode ?? false,
    });
  }

  showInvite(activityName: string, activityId: number) {
    return this.push('Invite', { activityName, activityId });
  }

  showChooseMapPage<R = unknown>() {
    return this.push<'Map', R>('Map', {});
  }

  showChooseCity<R = unknown>(cityName: string) {
    return this.push<'ChooseCity', R>('ChooseCity', { cityName });
  }

  toChat(activityInfo: ConversationModelArg) {
    return this.push('Chat', { activityInfo });
  }

  groupSetting(groupEntity: ActivityConversationModelArg) {
    return this.push('GroupSetting', { groupEntity });
  }

  toGroupMemberManage(users: RegisterUserArg[], activityID: string, isMaster: boolean) {
    return this.push('GroupMemberManage', { users, activityID, isMaster });
  }

  expandPlayer() {
    return this.push('ExpandPlayer', {});
  }

  showPersonal(userInfo: UserInfoArg) {
    return this.push('Personal', { userInfo });
  }

  editPersonalInfo() {
    return this.push('PersonalInfo', {});
  }

  tagManage() {
    return this.push('TagManage', {});
  }

  showSeenPeople() {
    return this.push('SeenPeople', {});
  }

  showSettings() {
    return this.push('Settings', {});
  }

  blackList() {
    return this.push('BlackList', {});
  }

  showDebugPage() {
    return this.push('Debug', {});
  }
}

/** A deep link or any other location from the platform changes nothing. */
export class AppRouteInformationParser {
  parseRouteInformation(_location: string): AppRoutePath {
    return new AppRoutePath();
  }
}

export class AppRoutePath {}
