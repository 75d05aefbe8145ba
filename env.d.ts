/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each name is optional because Vite leaves an unset variable undefined; a set one arrives as a
   * string, even a number.
   */
  readonly VITE_BACKEND_BASE_URL?: string
  readonly VITE_TOLL_FREE_NUMBER?: string
  readonly VITE_FACEBOOK_PAGE_URL?: string
  readonly VITE_INSTAGRAM_PAGE_URL?: string
  readonly VITE_TWITTER_PAGE_URL?: string
  readonly VITE_TILE_URL_TEMPLATE?: string
  readonly VITE_IDEMPOTENCY_HEADER?: string
  readonly VITE_PAIS_TELEFONO?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
