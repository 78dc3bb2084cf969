/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_APP_ID?: string;
  readonly VITE_API_BASE_URL?: string;
  /**
   * Comma-separated; config.ts trims entries and drops blanks, so "a, ,b" gives two.
   */
  readonly VITE_IM_URL?: string;
  readonly VITE_IM_APP_ID?: string;
  readonly VITE_MAP_STATIC_URL?: string;
  readonly VITE_MAP_STATIC_KEY?: string;
  readonly VITE_MAP_MARKER_URL?: string;
  readonly VITE_MAP2_STATIC_URL?: string;
  readonly VITE_MAP2_STATIC_KEY?: string;
  readonly VITE_MAP_SITE_URL?: string;
  readonly VITE_SITE_URL?: string;
  readonly VITE_FACE_URL?: string;
  readonly VITE_SERVICE_PHONE?: string;
  readonly VITE_BG_IMAGES?: string;
  readonly VITE_CALL_BG?: string;
  /**
   * Unset means 10, while "0", an empty, negative or non-numeric text means none.
   */
  readonly VITE_KEPT_CONVERSATIONS?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * The import stays inside this block: at top level it would make the file a module, and the
 * interfaces above would stop merging with the global ones.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
