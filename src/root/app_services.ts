// Start-up wiring: the router, the shell and the shared flows get the real services here.
// The session, the IM client and the backend's readers load with their first use, so the
// first screen needs only the preferences.
import { config } from '../config';
import { appDatabase } from '../base/db/app_database';
import { setLocationPermissionRequester } from '../base/location_permission';
import { UserKeys } from '../base/user_keys';
import { requestGeolocationPermission } from '../platform/permission';
import { Preferences } from '../platform/preferences';
import { exitProcess } from '../platform/bridge';
import { PRIVACY_KEY, PRIVACY_VALUE, type RouterServices } from '../router/app_router_delegate';
import { afterFirstScreen } from '../router/first_screen';
import { PAGE_TABLE } from '../router/page_table';
import { setQmUtilsServices } from '../utils/qm_utils_services';
import { Stream } from '../utils/stream';
import { setLogout } from './session_actions';
import { setShellServices, shellServices, type Subscribable } from './shell_services';

type Session = typeof import('./session');

let session: Session | null = null;
let sessionLoading: Promise<Session> | null = null;
const sessionLoaded: Array<(s: Session) => void> = [];

/** The session module, loaded once; `whenSession` hooks run as soon as it is there. */
function loadSession(): Promise<Session> {
  if (!sessionLoading) {
    sessionLoading = import('./session').then(
      (m) => {
        session = m;
        for (const hook of sessionLoaded.splice(0)) hook(m);
        return m;
      },
      (e: unknown) => {
        sessionLoading = null;
        throw e;
      },
    );
  }
  return sessionLoading;
}

function whenSession(hook: (s: Session) => void): void {
  if (session) hook(session);
  else sessionLoaded.push(hook);
}

/**
 * A stream of the session module, subscribed once the module is there. Subscribing does not
 * load it: whatever publishes on such a stream has loaded it already.
 */
function sessionStream<T>(of: (s: Session) => Subscribable<T>): Subscribable<T> {
  return {
    subscribe(listener) {
      let cancel: (() => void) | null = null;
      let cancelled = false;
      whenSession((s) => {
        if (!cancelled) cancel = of(s).subscribe(listener);
      });
      return () => {
        cancelled = true;
        cancel?.();
      };
    },
  };
}

async function loadAssetText(path: string): Promise<string> {
  const res = await fetch(`/${path}`);
  if (!res.ok) throw new Error(`asset ${path}: ${res.status}`);
  return res.text();
}

// The map and WeChat layers load with the tab shell's start, not with the first screen.
async function initMapSdks(): Promise<void> {
  const { mapLocation, mapSearch } = await import('../platform/map');
  const options = { apiKey: config.mapApiKey, https: true };
  const search = mapSearch();
  void search
    .init(options)
    .then(() => search.updatePrivacyShow(true, true))
    .then(() => search.updatePrivacyAgree(true))
    .catch((e) => console.error('search SDK set-up failed', e));
  const location = mapLocation();
  void location
    .updatePrivacyAgree(true)
    .then(() => location.updatePrivacyShow(true, true))
    .then(() => location.init(options))
    .catch((e) => console.error('location SDK set-up failed', e));
  await location.updatePrivacyShow(true, true);
  await location.updatePrivacyAgree(true);
  await location.init(options);
}

/**
 * With the consent stored, start-up goes on to the session at once: its chunk, the tag readers
 * when tags are stored, and Login when no complete profile is, all fetched side by side before
 * the first render, not one after another.
 */
async function fetchAhead(prefs: Preferences): Promise<void> {
  if ((await prefs.getString(PRIVACY_KEY)) !== PRIVACY_VALUE) return;
  void loadSession().catch(() => undefined);
  if (((await prefs.getStringList(UserKeys.tags)) ?? []).length > 0) {
    void import('../network/supabase_model/tag_model').catch(() => undefined);
  }
  if (!(await prefs.getBool(UserKeys.userIsComplete))) void PAGE_TABLE.Login.preload().catch(() => undefined);
}

export function wireServices(): RouterServices {
  const prefs = Preferences.shared;
  void fetchAhead(prefs).catch(() => undefined);
  // The router subscribes when it decides; the session's own stream is first touched then.
  const login = new Stream<boolean>();
  let loginHooked = false;
  const hookLogin = (s: Session) => {
    if (loginHooked) return;
    loginHooked = true;
    s.User.shared.loginStream.subscribe((v) => login.publish(v));
  };
  const loginStream = {
    subscribe: (listener: (value: boolean) => void) => {
      whenSession(hookLogin);
      return login.subscribe(listener);
    },
  };

  setQmUtilsServices({
    sessionTagNames: () => session?.User.shared.tags.map((t) => t.name) ?? [],
    addTags: async (name, image) => {
      const { addTags } = await import('../network/api');
      const r = await addTags([{ name, image }]);
      const ok = r.data !== null && r.data.status === 200;
      return { ok, error: r.error, firstTag: ok ? (r.data?.data.tags[0] ?? null) : null };
    },
    leaveOrCancelEvent: async (type, eventId) => {
      const { cancelEvent, cancelJoinEvent } = await import('../network/api');
      const r = type === 'cancel-event' ? await cancelEvent(eventId) : await cancelJoinEvent(eventId);
      return r.statusCode;
    },
    deleteLocalGroup: async (activityId) => {
      const dao = (await appDatabase()).groupListDAO;
      const row = await dao.findGroupByActivityId(activityId);
      if (row) await dao.deleteData(row);
    },
    requestLocationPermission: () => requestGeolocationPermission(),
  });
  setLocationPermissionRequester(async () =>
    (await import('../utils/qm_utils')).QmUtils.requestLocationPermission(),
  );
  setLogout(async () => (await loadSession()).User.shared.logout());

  // A sign-in after a signed-out state: the login state turning true from false. It follows the
  // router's subscription, so that nothing here creates the session before the IM client is set up.
  const signIns = new Stream<void>();
  let lastLogin: boolean | null = null;
  login.subscribe((v) => {
    if (v && lastLogin === false) signIns.publish();
    lastLogin = v;
  });

  setShellServices({
    ...shellServices(),
    initMapSdks,
    registerWechat: async () =>
      (await import('../platform/wechat')).registerWxApi({
        appId: config.wechatAppId,
        doOnAndroid: true,
        doOnIOS: true,
        universalLink: config.inviteSiteRoot,
      }),
    startGroupListener: async () => (await loadSession()).addGroupListener(),
    newMessageStream: () => sessionStream((s) => s.IMManager.shared.newMessageStream),
    connectedStream: () => sessionStream((s) => s.IMManager.shared.connectedStream),
    readCustomNotice: (m) => session?.readCustomNotice(m) ?? null,
    refreshUser: async () => (await loadSession()).User.shared.refresh(),
    signIns: () => signIns,
    // Its chunk brings the backend's readers and the database: fetched once the first screen
    // (with the shell's tabs) is in.
    startCompanionRequests: () =>
      void afterFirstScreen
        .then(() => import('../player/connect_manager'))
        .then((m) => m.startConnectManager())
        .catch((e) => console.error('companion requests failed to start', e)),
    findGroup: async (activityId) => {
      const row = await (await appDatabase()).groupListDAO.findGroupByActivityId(activityId);
      if (!row) return null;
      return {
        activityId: row.activityId,
        activityName: row.activityName,
        imGroupId: row.imGroupId,
        startTime: row.dateTime,
        status: row.status,
      };
    },
  });

  return {
    readPrivacyConsent: () => prefs.getString(PRIVACY_KEY),
    writePrivacyConsent: (v) => prefs.setString(PRIVACY_KEY, v),
    initIMSDK: async () => (await loadSession()).initIMSDK(),
    // Before the module is there nobody can be signed in yet: the IM client has no user.
    imIsLogin: () => session?.IMManager.shared.isLogin ?? false,
    userIsComplete: () => session?.User.shared.userIsComplete ?? false,
    loginStream: () => loginStream,
    loadAssetText,
    exitProcess,
  };
}
