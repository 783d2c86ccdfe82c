// Start-up wiring: the router, the shell and the shared flows get the real services here.
import { config } from '../config';
import { setLocationPermissionRequester } from '../base/location_permission';
import { ChatClient } from '../platform/im';
import { mapLocation, mapSearch } from '../platform/map';
import { requestGeolocationPermission } from '../platform/permission';
import { Preferences } from '../platform/preferences';
import { secureImSessionStore } from '../platform/secure_storage/im_session_store';
import { exitProcess } from '../platform/bridge';
import { registerWxApi } from '../platform/wechat';
import { PRIVACY_KEY, type RouterServices } from '../router/app_router_delegate';
import { QmUtils } from '../utils/qm_utils';
import { Stream } from '../utils/stream';
import { imOptions } from './im_options';
import { setShellServices, shellServices } from './shell_services';

async function loadAssetText(path: string): Promise<string> {
  const res = await fetch(`/${path}`);
  if (!res.ok) throw new Error(`asset ${path}: ${res.status}`);
  return res.text();
}

async function initMapSdks(): Promise<void> {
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

const signedOut = new Stream<boolean>();

export function wireServices(): RouterServices {
  const im = ChatClient.getInstance();
  const prefs = Preferences.shared;

  QmUtils.setServices({
    ...QmUtils.services,
    requestLocationPermission: () => requestGeolocationPermission(),
  });
  setLocationPermissionRequester(() => QmUtils.requestLocationPermission());

  setShellServices({
    ...shellServices(),
    initMapSdks,
    registerWechat: () =>
      registerWxApi({
        appId: config.wechatAppId,
        doOnAndroid: true,
        doOnIOS: true,
        universalLink: config.inviteSiteRoot,
      }),
  });

  return {
    readPrivacyConsent: () => prefs.getString(PRIVACY_KEY),
    writePrivacyConsent: (v) => prefs.setString(PRIVACY_KEY, v),
    initIMSDK: async () => {
      await im.init(imOptions(secureImSessionStore));
    },
    imIsLogin: () => false,
    userIsComplete: () => false,
    loginStream: () => signedOut,
    loadAssetText,
    exitProcess,
  };
}
