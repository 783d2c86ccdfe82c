// Service settings come from the build (VITE_* variables); the defaults point at the
// local services, which serve the application from the same origin.
const env = import.meta.env;

function origin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'http://127.0.0.1:8787';
}

function wsOrigin(): string {
  return origin().replace(/^http/, 'ws');
}

function setting(value: string | undefined, fallback: string): string {
  return value && value.length > 0 ? value : fallback;
}

export const config = {
  /** Base URL of the backend functions; always ends with "/". */
  get backendBaseUrl(): string {
    const v = setting(env.VITE_BACKEND_BASE_URL, `${origin()}/functions/v1/`);
    return v.endsWith('/') ? v : `${v}/`;
  },
  get imUrl(): string {
    return setting(env.VITE_IM_URL, `${wsOrigin()}/im`);
  },
  get imAppKey(): string {
    return setting(env.VITE_IM_APP_KEY, '1100000000000000#tarvo');
  },
  get mapBaseUrl(): string {
    const v = setting(env.VITE_MAP_BASE_URL, `${origin()}/__map/`);
    return v.endsWith('/') ? v : `${v}/`;
  },
  get mapApiKey(): string {
    return setting(env.VITE_MAP_API_KEY, '00000000000000000000000000000000');
  },
  get wechatAppId(): string {
    return setting(env.VITE_WECHAT_APP_ID, 'wx0000000000000000');
  },
  /** Root of invitation links; ends with "/". */
  get inviteSiteRoot(): string {
    const v = setting(env.VITE_INVITE_SITE_ROOT, `${origin()}/invite/`);
    return v.endsWith('/') ? v : `${v}/`;
  },
};
