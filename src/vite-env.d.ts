/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_BASE_URL?: string;
  readonly VITE_IM_URL?: string;
  readonly VITE_IM_APP_KEY?: string;
  readonly VITE_MAP_BASE_URL?: string;
  readonly VITE_MAP_API_KEY?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_INVITE_SITE_ROOT?: string;
  /** '1' only in the end-to-end suite's build: puts the test hooks on `window`. */
  readonly VITE_TEST_HOOKS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// pinyin-pro's character table, imported on its own for its own chunk; nothing of it is used.
declare module 'pinyin-pro/dist/esm/data/dict1.mjs' {
  const table: unknown;
  export default table;
}
