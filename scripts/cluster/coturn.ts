/**
 * A throwaway coturn (TURN and STUN) for tests, benchmarks, the network lab and a local cluster: its
 * configuration is generated into a temp folder with a secret made for the run (coturn's
 * `use-auth-secret`, the scheme the server's TURN_SECRET speaks), and `stop()` ends it and removes
 * the folder.
 */
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { freePort } from './ports.ts'

export interface RunningCoturn {
  /** `turn:<ip>:<port>?transport=udp` and the same over TCP. */
  urls: string[]
  /** `stun:<ip>:<port>`. */
  stunUrl: string
  ip: string
  port: number
  /** The shared secret (TURN_SECRET); never logged. */
  secret: string
  realm: string
  stop(): Promise<void>
}

const TURNSERVER = process.env.TURNSERVER_BIN || 'turnserver'

export function coturnMissing(): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${TURNSERVER}`], { stdio: 'ignore' })
  return found.status === 0
    ? null
    : `coturn is not installed: install Debian's "coturn" package (apt-get install coturn) or set TURNSERVER_BIN`
}

export async function startCoturn(
  opts: {
    /** Address it listens and relays on (default loopback). */
    ip?: string
    port?: number
    realm?: string
    /** Put before the command, to start it elsewhere (`['ip', 'netns', 'exec', 'ns']`). */
    wrap?: string[]
    /** In a process group of its own: a Ctrl-C on the terminal leaves it to `stop()`. */
    detached?: boolean
  } = {},
): Promise<RunningCoturn> {
  const missing = coturnMissing()
  if (missing) throw new Error(missing)
  const ip = opts.ip ?? '127.0.0.1'
  const port = opts.port ?? (await freePort())
  const realm = opts.realm ?? 'guolan'
  const secret = randomBytes(24).toString('base64url')
  const dir = mkdtempSync(path.join(tmpdir(), 'coturn-'))
  // A relay port range of its own per run, so two runs on one machine do not fight over ports.
  const low = 49152 + (port % 64) * 200
  const conf = path.join(dir, 'turnserver.conf')
  writeFileSync(
    conf,
    [
      `listening-ip=${ip}`,
      `listening-port=${port}`,
      `relay-ip=${ip}`,
      `min-port=${low}`,
      `max-port=${low + 199}`,
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      `realm=${realm}`,
      'fingerprint',
      'no-tls',
      'no-dtls',
      'no-cli',
      'no-rfc5780',
      'no-stun-backward-compatibility',
      'log-file=stdout',
      'simple-log',
      `pidfile=${path.join(dir, 'turnserver.pid')}`,
      // Peers of the tests sit on loopback.
      ...(ip.startsWith('127.') ? ['allow-loopback-peers'] : []),
      '',
    ].join('\n'),
    { mode: 0o600 },
  )
  const [command, ...args] = [...(opts.wrap ?? []), TURNSERVER, '-c', conf]
  const child = spawn(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: opts.detached === true,
  })
  let output = ''
  let ready: () => void = () => {}
  const listening = new Promise<void>((resolve) => (ready = resolve))
  const keep = (b: Buffer) => {
    output = (output + b.toString()).slice(-8000)
    // coturn says so once its relay threads take requests.
    if (/Total (UDP|General) servers/i.test(output)) ready()
  }
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000)
      await exited
      clearTimeout(timer)
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    let timer: NodeJS.Timeout | undefined
    await Promise.race([
      listening,
      exited.then(() => {
        throw new Error(`coturn ended at start:\n${output}`)
      }),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`coturn did not start:\n${output}`)), 10_000)
      }),
    ]).finally(() => clearTimeout(timer))
  } catch (err) {
    await stop()
    throw err
  }
  const host = `${ip}:${port}`
  return {
    urls: [`turn:${host}?transport=udp`, `turn:${host}?transport=tcp`],
    stunUrl: `stun:${host}`,
    ip,
    port,
    secret,
    realm,
    stop,
  }
}

/**
 * Asks a TURN server for a UDP relay with these long-term credentials, the way a browser does (an
 * unauthenticated Allocate, then one signed with the realm and nonce it answered). Resolves with
 * "allocated" or the STUN error code it refused with (401: credentials refused).
 */
export async function turnAllocate(
  ip: string,
  port: number,
  username: string,
  credential: string,
): Promise<'allocated' | number> {
  const { createSocket } = await import('node:dgram')
  const { createHash, createHmac } = await import('node:crypto')
  const socket = createSocket('udp4')
  const attr = (type: number, value: Buffer) => {
    const head = Buffer.alloc(4)
    head.writeUInt16BE(type, 0)
    head.writeUInt16BE(value.length, 2)
    return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)])
  }
  const message = (attrs: Buffer[], key?: Buffer) => {
    const head = Buffer.alloc(20)
    head.writeUInt16BE(0x0003, 0)
    head.writeUInt32BE(0x2112a442, 4)
    randomBytes(12).copy(head, 8)
    let body = Buffer.concat(attrs)
    if (key) {
      // The integrity covers the header with its length counting the integrity attribute itself.
      head.writeUInt16BE(body.length + 24, 2)
      const mac = createHmac('sha1', key)
        .update(Buffer.concat([head, body]))
        .digest()
      body = Buffer.concat([body, attr(0x0008, mac)])
    }
    head.writeUInt16BE(body.length, 2)
    return Buffer.concat([head, body])
  }
  const ask = (m: Buffer) =>
    new Promise<{ type: number; attrs: Map<number, Buffer> }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer from ${ip}:${port}`)), 3000)
      socket.once('message', (reply) => {
        clearTimeout(timer)
        const attrs = new Map<number, Buffer>()
        for (let at = 20; at + 4 <= reply.length;) {
          const length = reply.readUInt16BE(at + 2)
          attrs.set(reply.readUInt16BE(at), reply.subarray(at + 4, at + 4 + length))
          at += 4 + length + ((4 - (length % 4)) % 4)
        }
        resolve({ type: reply.readUInt16BE(0), attrs })
      })
      socket.send(m, port, ip)
    })
  const codeOf = (attrs: Map<number, Buffer>) => {
    const e = attrs.get(0x0009)
    return e ? (e[2] & 7) * 100 + e[3] : 0
  }
  const udp = attr(0x0019, Buffer.from([17, 0, 0, 0]))
  try {
    const challenge = await ask(message([udp]))
    if (challenge.type === 0x0103) return 'allocated'
    const realm = challenge.attrs.get(0x0014)
    const nonce = challenge.attrs.get(0x0015)
    if (!realm || !nonce) return codeOf(challenge.attrs)
    const key = createHash('md5').update(`${username}:${realm.toString()}:${credential}`).digest()
    const reply = await ask(
      message(
        [udp, attr(0x0006, Buffer.from(username)), attr(0x0014, realm), attr(0x0015, nonce)],
        key,
      ),
    )
    return reply.type === 0x0103 ? 'allocated' : codeOf(reply.attrs)
  } finally {
    socket.close()
  }
}
