/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL: string
  readonly VITE_SUPABASE_ANON_KEY: string
  /**
   * An optional variable may be missing from a build, so code reading it must handle undefined.
   */
  readonly VITE_SOCIAL_HANDLE?: string
  readonly VITE_SOCIAL_IMAGE_URL?: string
  readonly VITE_OFFLINE_BUILD?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
