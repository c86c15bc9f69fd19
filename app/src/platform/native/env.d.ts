interface ImportMetaEnv {
  /** "true" when the phone package is built with its push service configured (Firebase on Android). */
  readonly VITE_PUSH_ENABLED?: string;
}
