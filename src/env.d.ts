/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_APP_URL?: string
}
/** the year the client was built (UTC), set by the build */
declare const __BUILD_YEAR__: number

interface ImportMeta {
  readonly env: ImportMetaEnv
}

// Vant's per-component style entries (side effects only)
declare module 'vant/es/*/style'
