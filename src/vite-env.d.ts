/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_BASE_URL?: string;
  readonly VITE_IM_URL?: string;
  readonly VITE_IM_APP_KEY?: string;
  readonly VITE_MAP_BASE_URL?: string;
  readonly VITE_MAP_API_KEY?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_INVITE_SITE_ROOT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
