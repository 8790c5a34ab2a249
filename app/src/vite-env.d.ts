/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base URL of the authentication service, without a trailing "/"; the serving origin when unset. */
  readonly VITE_AUTH_BASE_URL?: string;
  /** Base URL of the bills service, without a trailing "/"; the serving origin when unset. */
  readonly VITE_DATA_BASE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
