// The WeChat Open SDK as the application uses it: registration once, then web-page shares.
// On the web there is no SDK; the calls are recorded so that screens and tests can see them.

export interface WechatRegistration {
  appId: string;
  doOnAndroid: boolean;
  doOnIOS: boolean;
  universalLink: string;
}

export interface WebPageShare {
  webPage: string;
  title: string;
  description: string;
  /** 0 session, 1 timeline. */
  scene: number;
  thumbnail?: string | null;
}

let registration: WechatRegistration | null = null;
const shares: WebPageShare[] = [];

export async function registerWxApi(opts: WechatRegistration): Promise<boolean> {
  registration = { ...opts };
  return true;
}

export function wechatRegistration(): WechatRegistration | null {
  return registration;
}

/** No WeChat on the web: nothing is sent; the share is recorded. */
export async function shareWebPage(share: WebPageShare): Promise<boolean> {
  if (!registration) return false;
  shares.push({ ...share });
  return true;
}

export function recordedShares(): readonly WebPageShare[] {
  return shares;
}
