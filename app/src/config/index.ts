/** Build-time settings. An empty or relative host is taken relative to the origin the app was loaded from. */
export interface AppConfig {
  backendHost: string
  imageHost: string
  uploadTokenHost: string
  objectStorageEndpoint: string
  agreementHost: string
  imHost: string
  serviceWechat: string
  payloadKey: string
  signKey: string
  imAppKey: string
  rtcAppId: string
  appName: string
  versionName: string
  versionCode: number
}

/**
 * Resolves a host setting against `origin` and drops trailing slashes, so that a path starting
 * with '/' can be appended. '/im/' and 'im' both give the origin followed by '/im', and '' gives
 * the bare origin.
 */
function absolute(value: string, origin: string): string {
  // The variable may be unset at run time although its type says string.
  const v = (value ?? '').trim()
  if (/^https?:\/\//i.test(v)) return v.replace(/\/+$/, '')
  return (origin + (v.startsWith('/') || v === '' ? v : '/' + v)).replace(/\/+$/, '')
}

/** "1.2.3" → 10203: grows with every release, as the update check compares installed builds. */
export function versionCodeOf(versionName: string): number {
  // Missing or non-numeric parts count as 0, so '1.0.00' gives 10000 and '2.1' gives 20100.
  const [major = 0, minor = 0, patch = 0] = versionName
    .split('.')
    .map((part) => Number.parseInt(part, 10) || 0)
  // Minor and patch have two decimal digits each; the order of versions holds while both stay
  // below 100.
  return major * 10000 + minor * 100 + patch
}

export function createConfig(
  env: ImportMetaEnv = import.meta.env,
  origin: string = globalThis.location?.origin ?? 'http://localhost',
): AppConfig {
  // Both version fields fall back on the same default, and `||` makes an empty version count as
  // unset too.
  return {
    backendHost: absolute(env.VITE_BACKEND_HOST, origin),
    imageHost: absolute(env.VITE_IMAGE_HOST, origin),
    uploadTokenHost: absolute(env.VITE_UPLOAD_TOKEN_HOST, origin),
    objectStorageEndpoint: absolute(env.VITE_OBJECT_STORAGE_ENDPOINT, origin),
    agreementHost: absolute(env.VITE_AGREEMENT_HOST, origin),
    imHost: absolute(env.VITE_IM_HOST, origin),
    serviceWechat: env.VITE_SERVICE_WECHAT ?? '',
    payloadKey: env.VITE_PAYLOAD_KEY ?? '',
    signKey: env.VITE_SIGN_KEY ?? '',
    imAppKey: env.VITE_IM_APP_KEY ?? '',
    rtcAppId: env.VITE_RTC_APP_ID ?? '',
    appName: '果岚',
    versionName: env.VITE_APP_VERSION || '1.0.00',
    versionCode: versionCodeOf(env.VITE_APP_VERSION || '1.0.00'),
  }
}
