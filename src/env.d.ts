/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Vite supplies these as text, so a number such as `VITE_REQUEST_TIMEOUT_MS` must be parsed by its
 * reader, and each may be unset.
 */
interface ImportMetaEnv {
  readonly VITE_EXTRANET_URL?: string;
  readonly VITE_INTRANET_URL?: string;
  readonly VITE_MESSAGE_SERVER_URI?: string;
  readonly VITE_PUSH_URL?: string;
  readonly VITE_PRIVACY_URL?: string;
  readonly VITE_PORTAL_URL?: string;
  readonly VITE_IS_SHOW_PRIVACY?: string;
  readonly VITE_MAP_AK?: string;
  readonly VITE_APP_PACKAGE?: string;
  readonly VITE_NAV_START?: string;
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
  readonly VITE_UPDATE_PUBLIC_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * The import stays inside the block: at top level it would make this file a module and cut the
 * interfaces above off from the global ones.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
