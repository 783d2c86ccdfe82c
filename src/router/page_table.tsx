import type { ComponentType } from 'react';
import { reloadableLazy, type Reloadable } from '../widgets/load_boundary';
import type { PageName } from './page_args';
import type { PageProps } from './hooks';

type PageComponent<N extends PageName> = ComponentType<PageProps<N>>;
type Loader = () => Promise<Record<string, unknown>>;

// Pages load on demand, one chunk per subsystem; the sign-in pages each on their own, so that
// the Login page a returning visitor meets first does not bring the wizard's pickers with it.
const loginPage: Loader = () => import('../login/login_view_controller');
const smsInput: Loader = () => import('../login/sms_code_input_view_controller');
const login: Loader = () => import('../login/pages');
const textView: Loader = () => import('../login/textview/textview_controller');
const imageEditor: Loader = () => import('../base/image_editor/image_editor_view_controller');
const textEditor: Loader = () => import('../mine/text_editor/text_editor_view_controller');
const home: Loader = () => import('../home/pages');
const group: Loader = () => import('../group/pages');
const player: Loader = () => import('../player/pages');
const mine: Loader = () => import('../mine/pages');
const debug: Loader = () => import('../mine/debug/debug_view_controller');

/** A page of the table: its view, a fresh load after a failure, and a fetch ahead of a push. */
export interface TablePage<P> {
  readonly current: ComponentType<P>;
  reload(): void;
  preload(): Promise<void>;
}

function page<N extends PageName>(load: Loader, exportName: string): TablePage<PageProps<N>> {
  let ready: PageComponent<N> | null = null;
  const fetchPage = async () => {
    const mod = await load();
    const component = mod[exportName];
    if (typeof component !== 'function' && typeof component !== 'object') {
      throw new Error(`page ${exportName} is missing`);
    }
    ready = component as PageComponent<N>;
    return { default: ready };
  };
  const lazyPage: Reloadable<PageProps<N>> = reloadableLazy(fetchPage);
  return {
    // A page whose chunk is already here draws in its first frame: suspending even briefly
    // would put a loading placeholder on screen before it.
    get current() {
      return ready ?? lazyPage.current;
    },
    reload: () => lazyPage.reload(),
    preload: () => fetchPage().then(() => undefined),
  };
}

export const PAGE_TABLE: { [N in PageName]: TablePage<PageProps<N>> } = {
  Login: page(loginPage, 'LoginViewControllerPage'),
  SMSInput: page(smsInput, 'SMSCodeInputViewControllerPage'),
  GenderWithAge: page(login, 'GenderWithAgeViewControllerPage'),
  AvatarWithNickname: page(login, 'AvatarWithNicknameViewControllerPage'),
  AboutYourself: page(login, 'AboutYourSelfViewControllerPage'),
  ImprovePersonalInfo: page(login, 'ImprovePersonalInfoViewControllerPage'),
  ChooseTag: page(login, 'ChooseTagViewControllerPage'),
  ImproveTag: page(login, 'ImproveTagViewControllerPage'),
  TextView: page(textView, 'TextviewControllerPage'),
  ImageEditor: page(imageEditor, 'ImageEditorViewControllerPage'),
  TextEditor: page(textEditor, 'TextEditorViewControllerPage'),
  Responser: page(home, 'ResponserViewControllerPage'),
  ActivityDetails: page(home, 'ActivityDetailsViewControllerPage'),
  CreateActivity: page(home, 'CreateActivityViewControllerPage'),
  Invite: page(home, 'InviteViewControllerPage'),
  Map: page(home, 'MapViewControllerPage'),
  ChooseCity: page(home, 'ChooseCityViewControllerPage'),
  Chat: page(group, 'ChatViewControllerPage'),
  GroupSetting: page(group, 'GroupSettingControllerPage'),
  GroupMemberManage: page(group, 'GroupMemberManageViewControllerPage'),
  SystemMessage: page(group, 'SystemMessageControllerPage'),
  ExpandPlayer: page(player, 'ExpandPlayerViewControllerPage'),
  AddPlayer: page(player, 'AddPlayerViewControllerPage'),
  Personal: page(mine, 'PersonalViewControllerPage'),
  PersonalInfo: page(mine, 'PersonalInfoViewControllerPage'),
  TagManage: page(mine, 'TagManageViewControllerPage'),
  SeenPeople: page(mine, 'SeenPeopleViewControllerPage'),
  Settings: page(mine, 'SettingsViewControllerPage'),
  BlackList: page(mine, 'BlackListViewControllerPage'),
  Debug: page(debug, 'DebugViewControllerPage'),
};
