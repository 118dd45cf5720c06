/**
 * A throwaway Janus for tests, benchmarks and a local cluster: its configuration is generated into a
 * temp folder (WebSocket API and admin API on loopback free ports, a random admin secret, token
 * authentication on, only the VideoRoom plugin), and `stop()` ends it and removes the folder.
 */
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { freePort } from './ports.ts'

export interface RunningJanus {
  /** Janus API over WebSocket (protocol "janus-protocol"). */
  url: string
  /** Admin API over WebSocket (protocol "janus-admin-protocol"). */
  adminUrl: string
  /** Admin API secret, also the VideoRoom admin key (room creation). */
  adminSecret: string
  stop(): Promise<void>
}

const JANUS = process.env.JANUS_BIN || 'janus'
const LIB = process.env.JANUS_LIB_DIR || '/usr/lib/x86_64-linux-gnu/janus'

export function janusMissing(): string | null {
  const found = spawnSync(JANUS, ['--help'], { stdio: 'ignore' })
  return found.error
    ? `janus is not installed: install Debian's "janus" package (apt-get install janus) or set JANUS_BIN`
    : null
}

/** Answers once the WebSocket transport takes connections (Janus starts in well under a second). */
async function waitForSocket(url: string, protocol: string, deadline: number): Promise<void> {
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(url, protocol)
      ws.once('open', () => {
        ws.close()
        resolve(true)
      })
      ws.once('error', () => resolve(false))
    })
    if (ok) return
    if (Date.now() > deadline) throw new Error(`janus did not open ${url}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Janus keeps sent packets for a resend only 200 ms by default: on a phone link with 200 ms or more
 * of round trip every lost packet's NACK came too late, and each loss froze the picture until the
 * next keyframe. The README's deployment recipe sets the same.
 */
export const JANUS_MEDIA = `  min_nack_queue = 1000`

export async function startJanus(
  opts: {
    dir?: string
    port?: number
    /** The address its WebSocket API (not the admin API) listens on; loopback unless given. */
    ip?: string
    /** In a process group of its own: a Ctrl-C on the terminal leaves it to `stop()`. */
    detached?: boolean
  } = {},
): Promise<RunningJanus> {
  const missing = janusMissing()
  if (missing) throw new Error(missing)
  const dir = opts.dir ?? mkdtempSync(path.join(tmpdir(), 'janus-'))
  const port = opts.port ?? (await freePort())
  const adminPort = await freePort()
  const adminSecret = randomBytes(24).toString('base64url')
  const plugins = ['audiobridge', 'duktape', 'echotest', 'lua', 'nosip', 'recordplay', 'sip']
    .concat(['streaming', 'textroom', 'videocall', 'voicemail'])
    .map((p) => `libjanus_${p}.so`)
  const transports = ['http', 'mqtt', 'nanomsg', 'pfunix', 'rabbitmq'].map(
    (t) => `libjanus_${t}.so`,
  )
  writeFileSync(
    path.join(dir, 'janus.jcfg'),
    `general: {
  configs_folder = "${dir}"
  plugins_folder = "${LIB}/plugins"
  transports_folder = "${LIB}/transports"
  events_folder = "${LIB}/events"
  loggers_folder = "${LIB}/loggers"
  debug_level = ${process.env.JANUS_LOG ? 5 : 2}
  debug_timestamps = ${process.env.JANUS_LOG ? 'true' : 'false'}
  log_to_stdout = true
  admin_secret = "${adminSecret}"
  token_auth = true
  session_timeout = 30
}
media: {
  rtp_port_range = "20000-60000"
${JANUS_MEDIA}
}
nat: {
  nice_debug = false
}
plugins: {
  disable = "${plugins.join(',')}"
}
transports: {
  disable = "${transports.join(',')}"
}
events: {
  broadcast = false
}
`,
    { mode: 0o600 },
  )
  writeFileSync(
    path.join(dir, 'janus.transport.websockets.jcfg'),
    `general: {
  json = "plain"
  ws = true
  ws_port = ${port}
  ws_ip = "${opts.ip ?? '127.0.0.1'}"
  wss = false
}
admin: {
  admin_ws = true
  admin_ws_port = ${adminPort}
  admin_ws_ip = "127.0.0.1"
  admin_wss = false
}
`,
  )
  writeFileSync(
    path.join(dir, 'janus.plugin.videoroom.jcfg'),
    `general: {
  admin_key = "${adminSecret}"
  lock_rts_forward = true
}
`,
    { mode: 0o600 },
  )
  const child = spawn(JANUS, ['-C', path.join(dir, 'janus.jcfg'), '-F', dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: opts.detached === true,
  })
  let output = ''
  // JANUS_LOG=FILE keeps Janus's whole log, with times, for a look at what it did.
  const log = process.env.JANUS_LOG
  const keep = (b: Buffer) => {
    output = (output + b.toString()).slice(-8000)
    if (log) appendFileSync(log, b)
  }
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = `ws://${opts.ip ?? '127.0.0.1'}:${port}`
  const adminUrl = `ws://127.0.0.1:${adminPort}`
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000)
      await exited
      clearTimeout(timer)
    }
    if (!opts.dir) rmSync(dir, { recursive: true, force: true })
  }
  try {
    const deadline = Date.now() + 10_000
    await Promise.race([
      Promise.all([
        waitForSocket(url, 'janus-protocol', deadline),
        waitForSocket(adminUrl, 'janus-admin-protocol', deadline),
      ]),
      exited.then(() => {
        throw new Error(`janus ended at start:\n${output}`)
      }),
    ])
  } catch (err) {
    await stop()
    throw err
  }
  return { url, adminUrl, adminSecret, stop }
}
