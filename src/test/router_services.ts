import { PRIVACY_VALUE, type RouterServices } from '../router/app_router_delegate';
import { Stream } from '../utils/stream';

/**
 * Router services that touch no platform: by default the user has agreed, is signed in to IM and
 * has a complete profile. `over` replaces single answers.
 */
export function testRouterServices(over: Partial<RouterServices> = {}): RouterServices {
  return {
    readPrivacyConsent: async () => PRIVACY_VALUE,
    writePrivacyConsent: async () => {},
    initIMSDK: async () => {},
    imIsLogin: () => true,
    userIsComplete: () => true,
    loginStream: () => new Stream<boolean>(),
    loadAssetText: async () => '',
    exitProcess: () => {},
    ...over,
  };
}
