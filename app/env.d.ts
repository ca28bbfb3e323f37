/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL: string;
  readonly VITE_SITE_BASE_URL: string;
  readonly VITE_REPORT_EMAIL: string;
  readonly VITE_MAPS_API_KEY: string;
  readonly VITE_MAPS_CLUSTER_IMAGE_PATH: string;
  readonly VITE_MAPS_LINK_BASE: string;
  /**
   * The question mark makes a read `string | undefined`, so code must handle the variable being
   * absent.
   */
  readonly VITE_DEFAULT_POSITION?: string;
  readonly VITE_FIREBASE_API_KEY: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN: string;
  readonly VITE_FIREBASE_DATABASE_URL: string;
  readonly VITE_FIREBASE_PROJECT_ID: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET: string;
  readonly VITE_PUSH_APP_ID: string;
  readonly VITE_PUSH_SENDER_ID: string;
  readonly VITE_PUSH_API_BASE_URL: string;
  readonly VITE_FIREBASE_AUTH_EMULATOR_URL?: string;
  readonly VITE_FIREBASE_DATABASE_EMULATOR_HOST?: string;
  readonly VITE_MAPS_STANDIN_URL?: string;
}

/**
 * Merges with Vite's own `ImportMeta`. That works because the file has no top-level import or
 * export; adding one would turn these interfaces into module-local types.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * No such file exists on disk: the `privacyPage` plugin answers this exact id, so the name must
 * equal its `MODULE_ID`.
 */
declare module 'virtual:privacy-page' {
  /** The privacy text as HTML, made by the build from the operator's Markdown file. */
  const html: string;
  export default html;
}
