/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_COPYRIGHT?: string
  readonly VITE_ICP?: string
}

/**
 * Merges with the global type only while this file has no top-level import.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv
}
