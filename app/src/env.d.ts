/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Vite supplies these values as strings, and all are optional, so readers must handle undefined; a
 * flag set to "false" is still a truthy string.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string;
  readonly VITE_WS_URL?: string;
  readonly VITE_EMO_URL?: string;
  readonly VITE_SCAN_URL?: string;
  readonly VITE_PROTOCOL_URL?: string;
  readonly VITE_PRIVACY_URL?: string;
  readonly VITE_IS_ENABLE_DEMO?: string;
  readonly VITE_DEMO_PASSWORD?: string;
}
