// Start-up wiring: the router, the shell and the shared flows get the real services here.
import { config } from '../config';
import { appDatabase } from '../base/db/app_database';
import { IMManager } from '../base/im_manager';
import { isBackendNotice } from '../base/im_notice';
import { setLocationPermissionRequester } from '../base/location_permission';
import { User } from '../base/user';
import { addGroupListener } from '../global/group_listener';
import { addTags, cancelEvent, cancelJoinEvent } from '../network/api';
import { ChatClient, ChatMessage } from '../platform/im';
import { requestGeolocationPermission } from '../platform/permission';
import { Preferences } from '../platform/preferences';
import { secureImSessionStore } from '../platform/secure_storage/im_session_store';
import { exitProcess } from '../platform/bridge';
import { PRIVACY_KEY, type RouterServices } from '../router/app_router_delegate';
import { QmUtils } from '../utils/qm_utils';
import { imOptions } from './im_options';
import { setLogout } from './session_actions';
import { setShellServices, shellServices, type CustomNotice } from './shell_services';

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

export function readCustomNotice(message: unknown): CustomNotice | null {
  if (!(message instanceof ChatMessage)) return null;
  const body = message.body;
  if (body.type !== 'CUSTOM') return null;
  return { event: body.event, params: body.params ?? null, fromBackend: isBackendNotice(message) };
}

export function wireServices(): RouterServices {
  const prefs = Preferences.shared;

  QmUtils.setServices({
    sessionTagNames: () => User.shared.tags.map((t) => t.name),
    addTags: async (name, image) => {
      const r = await addTags([{ name, image }]);
      const ok = r.data !== null && r.data.status === 200;
      return { ok, error: r.error, firstTag: ok ? (r.data?.data.tags[0] ?? null) : null };
    },
    leaveOrCancelEvent: async (type, eventId) => {
      const r = type === 'cancel-event' ? await cancelEvent(eventId) : await cancelJoinEvent(eventId);
      return r.statusCode;
    },
    deleteLocalGroup: async (activityId) => {
      const dao = appDatabase().groupListDAO;
      const row = await dao.findGroupByActivityId(activityId);
      if (row) await dao.deleteData(row);
    },
    requestLocationPermission: () => requestGeolocationPermission(),
  });
  setLocationPermissionRequester(() => QmUtils.requestLocationPermission());
  setLogout(() => User.shared.logout());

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
    startGroupListener: () => addGroupListener(),
    newMessageStream: () => IMManager.shared.newMessageStream,
    connectedStream: () => IMManager.shared.connectedStream,
    readCustomNotice,
    refreshUser: () => User.shared.refresh(),
    startCompanionRequests: () =>
      void import('../player/connect_manager')
        .then((m) => m.startConnectManager())
        .catch((e) => console.error('companion requests failed to start', e)),
    findGroup: async (activityId) => {
      const row = await appDatabase().groupListDAO.findGroupByActivityId(activityId);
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
    initIMSDK: async () => {
      await ChatClient.getInstance().init(imOptions(secureImSessionStore));
      await User.shared.sync();
    },
    imIsLogin: () => IMManager.shared.isLogin,
    userIsComplete: () => User.shared.userIsComplete,
    loginStream: () => User.shared.loginStream,
    loadAssetText,
    exitProcess,
  };
}
