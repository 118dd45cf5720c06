/// <reference types="vite/client" />

/** "module/path:line" of the place it is written, filled in at build time for log lines. */
declare const __LOC__: string

interface ImportMetaEnv {
  readonly VITE_BACKEND_HOST: string
  readonly VITE_IMAGE_HOST: string
  readonly VITE_UPLOAD_TOKEN_HOST: string
  readonly VITE_OBJECT_STORAGE_ENDPOINT: string
  readonly VITE_AGREEMENT_HOST: string
  readonly VITE_IM_HOST: string
  readonly VITE_SERVICE_WECHAT: string
  readonly VITE_PAYLOAD_KEY: string
  readonly VITE_SIGN_KEY: string
  readonly VITE_IM_APP_KEY: string
  readonly VITE_RTC_APP_ID: string
  /** The version the app was built from (package.json). */
  readonly VITE_APP_VERSION?: string
}
