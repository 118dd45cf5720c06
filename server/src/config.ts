import { X509Certificate, createPrivateKey } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { StartError, wholeSetting as count } from './lib/startError.ts'
import { moderationSettings, type ModerationSettings } from './lib/moderationSettings.ts'
import { loadIceSettings, type IceSettings } from './lib/iceServers.ts'

export interface ServerConfig {
  port: number
  host: string
  /** Certificate chain and key (PEM) when the server speaks HTTPS and WSS itself; null for plain HTTP. */
  tls: { cert: string; key: string } | null
  /** Folder holding the database and uploaded objects; ':memory:' keeps everything in memory (tests). */
  dataDir: string
  /**
   * Folder of uploaded pictures (UPLOAD_DIR, default `objects` in the data folder). Several server
   * processes may share one on a common volume; '' with an in-memory data folder (a temp folder).
   */
  uploadDir: string
  /** PostgreSQL database every repository runs on (`postgres://…`); empty keeps SQLite in `dataDir`. */
  databaseUrl: string
  payloadKey: string
  signKey: string
  imAppKey: string
  rtcAppId: string
  /**
   * Signs upload, RTC and IM tokens and keys the stored SMS code hashes. Empty unless the
   * environment sets it; the data folder then supplies one generated on its first start.
   */
  tokenSecret: string
  /** NODE_ENV=production: development values are refused at start. */
  production: boolean
  /** Requests per client address and in all, per window, on the code request and the sign-in. */
  rateLimits: {
    windowMs: number
    codePerAddress: number
    codeTotal: number
    signInPerAddress: number
    signInTotal: number
  }
  /** Slow or idle connections are closed after these; 0 turns one off. */
  timeouts: {
    /** Whole request, body included, from its first byte. */
    requestMs: number
    /** Request line and headers. */
    headersMs: number
    /** A connection that sends nothing. */
    idleMs: number
    /** An idle keep-alive connection between requests. */
    keepAliveMs: number
  }
  /**
   * Proxies whose X-Forwarded-For names the client (TRUST_PROXY: "true", a hop count, or their
   * addresses); without it every client behind a proxy shares the proxy's address and its limits.
   */
  trustProxy: boolean | number | string[]
  /** Open connections at once (WebSockets included); more are refused. */
  maxConnections: number
  /**
   * Open connections of one client address (without TRUST_PROXY), or its WebSockets (with it, by
   * the forwarded address); more are refused, so one address cannot take the whole server.
   */
  maxConnectionsPerAddress: number
  /**
   * Origins the app reaches besides its own, taken from its build settings: pictures, API calls,
   * uploads and IM, framed agreement pages.
   */
  appOrigins: { images: string[]; connect: string[]; frames: string[] }
  sessionTtlMs: number
  /** Delay before an uploaded avatar or album photo passes review. */
  reviewDelayMs: number
  /** Cooling-off period of an account cancellation. */
  logoffCoolingMs: number
  /** The same period in whole days, as the app and the agreement pages name it. */
  logoffCoolingDays: number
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
  /** IM connections: frames per second a connection may send on average, and in one burst. */
  imRatePerSecond: number
  imRateBurst: number
  /** IM connections: closed after this long without a frame. */
  imIdleMs: number
  /** IM connections: closed when not authenticated this long after opening, pings or not. */
  imAuthMs: number
  /**
   * Chat-room lines kept for members who join later, over all rooms, in bytes; the oldest rooms'
   * lines go first. On NATS it sizes the stream of lines, which must fit JetStream's memory store.
   */
  roomHistoryBytes: number
  /** Live-room signalling: a joined member that sends nothing (not even a ping) this long is let go. */
  signalIdleMs: number
  /**
   * Live-room signalling over several processes: the members of a process that stopped without a
   * word (it died, or lost NATS) are taken as gone after this long (LIVE_MEMBER_TTL_MS).
   */
  memberTtlMs: number
  /**
   * What an anchor's phone may send in all when media flows straight to each viewer, in kbit/s,
   * shared among its viewers (RTC_UPLINK_KBIT; 0: no limit). Told to the anchor when it joins.
   */
  rtcUplinkKbit: number
  /** Private messages, and their bytes, one user may store in 24 hours. */
  imDailyMessages: number
  imDailyBytes: number
  /** How many demo anchors send video once the server listens (env DEMO_ANCHORS; 0 turns them off). */
  demoAnchors: number
  /** `nats://…` shares fan-out, chat rooms and revocations with other server processes; empty keeps them in this one. */
  brokerUrl: string
  /**
   * Where live media flows: null sends the anchor's stream to each viewer directly; otherwise
   * through this Janus, one VideoRoom per broadcast.
   */
  janus: JanusSettings | null
  /** The operator console and picture review. */
  moderation: ModerationSettings
  /** STUN/TURN servers for live-room peer connections; TURN_SECRET is never logged nor sent. */
  ice: IceSettings
}

export interface JanusSettings {
  /** Janus's WebSocket API as the server reaches it. */
  url: string
  /** The same API as the phones reach it (may differ from `url`). */
  publicUrl: string
  /** Janus's admin WebSocket API. */
  adminUrl: string
  /** Janus's admin secret, also its VideoRoom admin key; never logged nor sent to phones. */
  adminSecret: string
}

/**
 * Values committed to the repository for development. Anyone can read them, so a production
 * server must never run with one.
 */
export const DEVELOPMENT_VALUES: Readonly<Record<string, readonly string[]>> = {
  VITE_PAYLOAD_KEY: ['Gl7Qm2Xr9Tc4Vb8Nw1Ks6Hd3Jf5Pa0Ze'],
  VITE_SIGN_KEY: ['gL3kV9qT2mX7rB4n'],
  VITE_IM_APP_KEY: ['gl8k2m4q6w9ez'],
  VITE_RTC_APP_ID: ['3f9c2a7e5b1d4c8fa6e0b2d9c7f1a3e5'],
  SERVER_TOKEN_SECRET: ['dev-upload-and-rtc-signing-secret-change-me'],
  SERVER_TEST_MODE: ['1'],
}

function required(env: NodeJS.ProcessEnv, name: string, length?: number): string {
  const value = env[name] ?? ''
  if (!value) throw new StartError(`Cannot start: setting ${name} is missing`)
  if (length !== undefined && value.length !== length) {
    throw new StartError(`Cannot start: setting ${name} must be ${length} characters`)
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

/** The origin of a configured address when it is absolute ("https://cdn.example.com/img" → "https://cdn.example.com"). */
function originOf(value: string | undefined): string[] {
  if (!value || !/^https?:\/\//i.test(value)) return []
  return [new URL(value).origin]
}

function proxies(text: string | undefined): boolean | number | string[] {
  const value = (text ?? '').trim()
  if (value === '' || value === 'false') return false
  if (value === 'true') return true
  if (/^\d+$/.test(value)) return Number(value)
  return value.split(',').map((a) => a.trim())
}

function brokerUrl(text: string | undefined, tokenSecret: string | undefined): string {
  const value = (text ?? '').trim()
  // Each data folder would otherwise make its own secret, and a token one process signed (IM, RTC,
  // uploads) would be refused by the next.
  if (value && !tokenSecret) {
    throw new StartError(
      'Cannot start: servers sharing BROKER_URL must share one SERVER_TOKEN_SECRET: set it, the same on each',
    )
  }
  if (value && !/^(nats|tls):\/\/[^/\s]+\/?$/i.test(value)) {
    const shown = value.replace(/\/\/[^@/]*@/, '//…@')
    throw new StartError(
      `Cannot start: setting BROKER_URL must be nats://host:port, not "${shown}"`,
    )
  }
  return value
}

function socketAddress(env: NodeJS.ProcessEnv, name: string, fallback?: string): string {
  const value = env[name] || fallback || ''
  if (!value) throw new StartError(`Cannot start: setting ${name} is missing`)
  if (!/^wss?:\/\/[^/]/i.test(value)) {
    throw new StartError(`Cannot start: setting ${name} must be a ws:// or wss:// address`)
  }
  return value
}

function janusSettings(env: NodeJS.ProcessEnv): JanusSettings | null {
  const kind = env.RTC_MEDIA_SERVER ?? ''
  if (kind === '') return null
  if (kind !== 'janus') {
    throw new StartError(
      `Cannot start: setting RTC_MEDIA_SERVER must be empty or "janus", not "${kind}"`,
    )
  }
  const url = socketAddress(env, 'JANUS_URL')
  return {
    url,
    publicUrl: socketAddress(env, 'JANUS_PUBLIC_URL', url),
    adminUrl: socketAddress(env, 'JANUS_ADMIN_URL'),
    adminSecret: required(env, 'JANUS_ADMIN_SECRET'),
  }
}

const unreadable: Record<string, string> = {
  ENOENT: 'there is no such file',
  EACCES: 'it is not readable by this user',
  EPERM: 'it is not readable by this user',
  EISDIR: 'it is a folder',
}

function pemFile(env: NodeJS.ProcessEnv, name: string): string {
  const file = path.resolve(env[name]!)
  try {
    return fs.readFileSync(file, 'utf8')
  } catch (error) {
    const code = String((error as { code?: unknown }).code)
    throw new StartError(
      `Cannot start: cannot read ${name} ${file}: ${unreadable[code] ?? (error as Error).message}`,
    )
  }
}

/** The certificate and key TLS_CERT and TLS_KEY name, checked to be PEM and to belong together. */
function tlsFiles(env: NodeJS.ProcessEnv): ServerConfig['tls'] {
  if (!env.TLS_CERT && !env.TLS_KEY) return null
  if (!env.TLS_CERT || !env.TLS_KEY) {
    throw new StartError(
      `Cannot start: setting ${env.TLS_CERT ? 'TLS_KEY' : 'TLS_CERT'} is missing (HTTPS needs TLS_CERT and TLS_KEY)`,
    )
  }
  const [cert, key] = [pemFile(env, 'TLS_CERT'), pemFile(env, 'TLS_KEY')]
  const [certFile, keyFile] = [path.resolve(env.TLS_CERT), path.resolve(env.TLS_KEY)]
  let certificate: X509Certificate
  try {
    certificate = new X509Certificate(cert)
  } catch {
    throw new StartError(`Cannot start: TLS_CERT ${certFile} is not a PEM certificate`)
  }
  let privateKey: ReturnType<typeof createPrivateKey>
  try {
    privateKey = createPrivateKey(key)
  } catch {
    throw new StartError(
      `Cannot start: TLS_KEY ${keyFile} is not a PEM private key without a passphrase`,
    )
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new StartError(
      `Cannot start: TLS_KEY ${keyFile} is not the key of the certificate in TLS_CERT ${certFile}`,
    )
  }
  return { cert, key }
}

/** WebSocket origin of an absolute http(s) address. */
const socketOrigin = (origin: string) => origin.replace(/^http/i, 'ws')

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const day = 24 * 3600 * 1000
  const production = env.NODE_ENV === 'production'
  if (production) {
    const development = Object.keys(DEVELOPMENT_VALUES).filter((name) =>
      DEVELOPMENT_VALUES[name].includes(env[name] ?? ''),
    )
    if (development.length > 0) {
      throw new StartError(
        `Cannot start: NODE_ENV=production refuses the development value of ${development.join(', ')}: set your own`,
      )
    }
  }
  const janus = janusSettings(env)
  const connect = [
    ...originOf(env.VITE_BACKEND_HOST),
    ...originOf(env.VITE_UPLOAD_TOKEN_HOST),
    ...originOf(env.VITE_OBJECT_STORAGE_ENDPOINT),
    ...originOf(env.VITE_IM_HOST),
    ...originOf(env.VITE_IM_HOST).map(socketOrigin),
    ...(janus ? [new URL(janus.publicUrl).origin] : []),
  ]
  const dataDir = env.DATA_DIR === ':memory:' ? ':memory:' : path.resolve(env.DATA_DIR || './data')
  const uploadDir = env.UPLOAD_DIR
    ? path.resolve(env.UPLOAD_DIR)
    : dataDir === ':memory:'
      ? ''
      : path.join(dataDir, 'objects')
  return {
    port: Number(env.PORT || 8080),
    host: env.HOST || '0.0.0.0',
    tls: tlsFiles(env),
    dataDir,
    uploadDir,
    payloadKey: required(env, 'VITE_PAYLOAD_KEY', 32),
    signKey: required(env, 'VITE_SIGN_KEY', 16),
    imAppKey: required(env, 'VITE_IM_APP_KEY', 13),
    rtcAppId: required(env, 'VITE_RTC_APP_ID', 32),
    tokenSecret: env.SERVER_TOKEN_SECRET ?? '',
    production,
    rateLimits: {
      windowMs: count(env, 'RATE_WINDOW_MS', 60_000),
      codePerAddress: count(env, 'RATE_CODE_PER_ADDRESS', 5),
      codeTotal: count(env, 'RATE_CODE_TOTAL', 60),
      signInPerAddress: count(env, 'RATE_SIGNIN_PER_ADDRESS', 10),
      signInTotal: count(env, 'RATE_SIGNIN_TOTAL', 120),
    },
    timeouts: {
      requestMs: count(env, 'REQUEST_TIMEOUT_MS', 120_000),
      headersMs: count(env, 'HEADERS_TIMEOUT_MS', 20_000),
      idleMs: count(env, 'IDLE_TIMEOUT_MS', 60_000),
      keepAliveMs: count(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000),
    },
    trustProxy: proxies(env.TRUST_PROXY),
    maxConnections: count(env, 'MAX_CONNECTIONS', 2000),
    maxConnectionsPerAddress: count(env, 'MAX_CONNECTIONS_PER_ADDRESS', 200),
    appOrigins: {
      images: originOf(env.VITE_IMAGE_HOST),
      connect: [...new Set(connect)],
      frames: originOf(env.VITE_AGREEMENT_HOST),
    },
    sessionTtlMs: Number(env.SESSION_TTL_DAYS || 30) * day,
    reviewDelayMs: Number(env.REVIEW_DELAY_MS ?? 10_000),
    logoffCoolingMs: Number(env.LOGOFF_COOLING_DAYS || 15) * day,
    logoffCoolingDays: Math.round(Number(env.LOGOFF_COOLING_DAYS || 15)),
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
    imRatePerSecond: Number(env.IM_RATE_PER_SECOND || 20),
    imRateBurst: Number(env.IM_RATE_BURST || 40),
    imIdleMs: Number(env.IM_IDLE_MS || 60_000),
    imAuthMs: count(env, 'IM_AUTH_MS', 10_000),
    roomHistoryBytes: count(env, 'ROOM_HISTORY_BYTES', 64 * 1024 * 1024),
    signalIdleMs: Number(env.SIGNAL_IDLE_MS || 45_000),
    memberTtlMs: count(env, 'LIVE_MEMBER_TTL_MS', 15_000),
    rtcUplinkKbit: count(env, 'RTC_UPLINK_KBIT', 4000),
    imDailyMessages: Number(env.IM_DAILY_MESSAGES || 5000),
    imDailyBytes: Number(env.IM_DAILY_BYTES || 20 * 1024 * 1024),
    demoAnchors: Math.max(0, Math.floor(Number(env.DEMO_ANCHORS ?? 12) || 0)),
    brokerUrl: brokerUrl(env.BROKER_URL, env.SERVER_TOKEN_SECRET),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    janus,
    moderation: moderationSettings(env),
    ice: loadIceSettings(env),
  }
}

function databaseUrl(text: string | undefined): string {
  const value = (text ?? '').trim()
  if (value && !/^postgres(ql)?:\/\//i.test(value)) {
    throw new StartError('Cannot start: setting DATABASE_URL must be a postgres:// address')
  }
  return value
}
