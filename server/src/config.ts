import path from 'node:path'

export interface ServerConfig {
  port: number
  host: string
  /** Folder holding the database and uploaded objects; ':memory:' keeps everything in memory (tests). */
  dataDir: string
  payloadKey: string
  signKey: string
  imAppKey: string
  rtcAppId: string
  /** Signs upload, RTC and IM tokens. */
  tokenSecret: string
  sessionTtlMs: number
  /** Delay before an uploaded avatar or album photo passes review. */
  reviewDelayMs: number
  /** Cooling-off period of an account cancellation. */
  logoffCoolingMs: number
  /** Least time between two codes for one number. */
  smsResendMs: number
  /** Lets tests read and fix SMS codes; never on unless asked. */
  testMode: boolean
  /** Folder of the built app, served at '/'. */
  appDir: string
  /** Path of the object-storage form upload and of the image host on this server. */
  objectStoragePath: string
  imagePath: string
  /** Customer-service messaging handle named on the agreement pages. */
  serviceWechat: string
  logLevel: string
  prettyLogs: boolean
  /** Seed the demo world on first start (env SEED, on unless '0'). */
  seed: boolean
  /** Lifetime of an RTC token issued for a broadcast. */
  rtcTokenTtlMs: number
  /** How many demo anchors send video once the server listens (env DEMO_ANCHORS; 0 turns them off). */
  demoAnchors: number
}

function required(env: NodeJS.ProcessEnv, name: string, length?: number): string {
  const value = env[name] ?? ''
  if (!value) throw new Error(`setting ${name} is missing`)
  if (length !== undefined && value.length !== length) {
    throw new Error(`setting ${name} must be ${length} characters`)
  }
  return value
}

/** The path part of a configured address ("/img", "https://cdn.example.com/img" → "/img"), no trailing slash. */
function localPath(value: string | undefined, fallback: string): string {
  let p = value || fallback
  if (/^[a-z]+:\/\//i.test(p)) p = new URL(p).pathname
  p = p.replace(/\/+$/, '')
  return p.startsWith('/') ? p : fallback
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const day = 24 * 3600 * 1000
  return {
    port: Number(env.PORT || 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: env.DATA_DIR === ':memory:' ? ':memory:' : path.resolve(env.DATA_DIR || './data'),
    payloadKey: required(env, 'VITE_PAYLOAD_KEY', 32),
    signKey: required(env, 'VITE_SIGN_KEY', 16),
    imAppKey: required(env, 'VITE_IM_APP_KEY', 13),
    rtcAppId: required(env, 'VITE_RTC_APP_ID', 32),
    tokenSecret: required(env, 'SERVER_TOKEN_SECRET'),
    sessionTtlMs: Number(env.SESSION_TTL_DAYS || 30) * day,
    reviewDelayMs: Number(env.REVIEW_DELAY_MS ?? 10_000),
    logoffCoolingMs: Number(env.LOGOFF_COOLING_DAYS || 15) * day,
    smsResendMs: Number(env.SMS_RESEND_MS || 60_000),
    testMode: env.SERVER_TEST_MODE === '1',
    appDir: path.resolve(env.APP_DIR || 'dist/app'),
    objectStoragePath: localPath(env.VITE_OBJECT_STORAGE_ENDPOINT, '/oss/upload'),
    imagePath: localPath(env.VITE_IMAGE_HOST, '/img'),
    serviceWechat: env.VITE_SERVICE_WECHAT || '',
    logLevel: env.LOG_LEVEL || 'info',
    prettyLogs: env.LOG_PRETTY === '1' || (env.LOG_PRETTY !== '0' && process.stdout.isTTY === true),
    seed: env.SEED !== '0',
    rtcTokenTtlMs: Number(env.RTC_TOKEN_TTL_HOURS || 24) * 3600 * 1000,
    demoAnchors: Math.max(0, Math.floor(Number(env.DEMO_ANCHORS ?? 12) || 0)),
  }
}
