import { spawn, execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './ports.ts'

export interface RunningNats {
  /** `nats://guolan:<password made for this run>@127.0.0.1:<port>` */
  url: string
  port: number
  /** Made for this run unless given; a server started again on the port with it takes the same clients. */
  password: string
  /** Ends the server and removes its folder when this call made it. */
  stop(): Promise<void>
}

const CANDIDATES = ['/usr/sbin/nats-server', '/usr/bin/nats-server', '/usr/local/bin/nats-server']

/** The nats-server binary: NATS_SERVER, the PATH, or where Debian puts it; null when there is none. */
export function natsBinary(): string | null {
  const named = process.env.NATS_SERVER
  if (named) return fs.existsSync(named) ? named : null
  try {
    const found = execFileSync('sh', ['-c', 'command -v nats-server'], { encoding: 'utf8' }).trim()
    if (found) return found
  } catch {
    // not on the PATH
  }
  return CANDIDATES.find((p) => fs.existsSync(p)) ?? null
}

export const NATS_MISSING =
  'nats-server is missing: install it with `apt-get install nats-server` (or set NATS_SERVER to its path)'

async function reachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/**
 * A throwaway NATS server with JetStream on loopback: its store (and its log) in `dir` or in a new
 * temp folder. Throws with one line naming what to install when the binary is missing.
 */
export async function startNats(
  opts: {
    dir?: string
    port?: number
    password?: string
    /** In a process group of its own: a Ctrl-C on the terminal leaves it to `stop()`. */
    detached?: boolean
    /** JetStream's memory store, as a recipe sets it. */
    maxMemoryStore?: string
  } = {},
): Promise<RunningNats> {
  const binary = natsBinary()
  // One line, no stack: what is missing is no fault of the code.
  if (!binary) throw Object.assign(new Error(NATS_MISSING), { stack: NATS_MISSING })
  const own = !opts.dir
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-nats-'))
  fs.mkdirSync(dir, { recursive: true })
  const port = opts.port ?? (await freePort())
  // A password made for this run, in a file only we read, so no other user of the machine connects.
  const password = opts.password ?? randomBytes(18).toString('hex')
  const conf = path.join(dir, 'nats.conf')
  const jetstream = opts.maxMemoryStore
    ? `jetstream { max_memory_store: ${opts.maxMemoryStore} }\n`
    : ''
  fs.writeFileSync(
    conf,
    `authorization { user: "guolan", password: "${password}" }\n${jetstream}`,
    { mode: 0o600 },
  )
  const child = spawn(
    binary,
    ['-c', conf, '-a', '127.0.0.1', '-p', String(port), '-js', '-sd', path.join(dir, 'jetstream')],
    {
      stdio: ['ignore', 'ignore', fs.openSync(path.join(dir, 'nats.log'), 'a')],
      detached: opts.detached === true,
    },
  )
  let exited = false
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true
      resolve()
    }),
  )
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000)
      await gone
      clearTimeout(timer)
    }
    if (own) fs.rmSync(dir, { recursive: true, force: true })
  }
  for (let i = 0; i < 200; i++) {
    if (exited) break
    if (await reachable(port))
      return { url: `nats://guolan:${password}@127.0.0.1:${port}`, port, password, stop }
    await new Promise((r) => setTimeout(r, 25))
  }
  const log = fs.existsSync(path.join(dir, 'nats.log'))
    ? fs.readFileSync(path.join(dir, 'nats.log'), 'utf8').trim().split('\n').at(-1)
    : ''
  await stop()
  throw new Error(`nats-server did not start on port ${port}${log ? `: ${log}` : ''}`)
}
