/**
 * A whole local cluster for a try: PostgreSQL, NATS and Janus from Debian's packages, each throwaway
 * in one temp folder on loopback ports, two (or more) server processes sharing them and one upload
 * folder, and a round-robin front so a phone cannot tell which process answers it.
 *
 *   npm run cluster                     front on 8080, servers on 8081 and 8082
 *   npm run cluster -- --servers 3 --port 9000
 *
 * Ctrl-C (or SIGTERM) stops the servers, then the engines, and removes the folder.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { startFront, type Front } from './cluster/front.ts'
import { startJanus } from './cluster/janus.ts'
import { startNats } from './cluster/nats.ts'
import { startPostgres } from './cluster/postgres.ts'
import { spawnServer } from './cluster/process.ts'

interface Stoppable {
  stop(): Promise<void>
}

export interface Cluster {
  /** The front's address: what a phone opens. */
  url: string
  /** Each server process's own address. */
  servers: string[]
  dir: string
  stop(): Promise<void>
}

export async function startCluster(
  opts: {
    servers?: number
    /** The front's port; the servers take the next ones. 0 puts every part on a free port. */
    port?: number
    quiet?: boolean
    /** Settings given to every server besides those the cluster makes. */
    env?: Record<string, string>
  } = {},
): Promise<Cluster> {
  const count = Math.max(1, opts.servers ?? 2)
  const frontPort = opts.port ?? 8080
  // The servers' data folders and the shared upload folder; each engine keeps its own temp folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-cluster-'))
  // Stopped in the reverse order of starting; one that cannot stop does not keep the rest running.
  const started: Stoppable[] = []
  const stopFailed = (err: unknown) => console.error(`! stopping failed: ${String(err)}`)
  let stopping: Promise<void> | null = null
  const stop = () =>
    (stopping ??= (async () => {
      for (const part of started.reverse()) await part.stop().catch(stopFailed)
      fs.rmSync(dir, { recursive: true, force: true })
    })())
  const say = (line: string) => opts.quiet || console.log(line)
  try {
    // The engines keep out of the terminal's process group (PostgreSQL's pg_ctl leaves it by
    // itself), so a Ctrl-C reaches the servers and this process only, and the engines stay up
    // until the servers are gone: a server never sees its database or broker vanish.
    const engines = await Promise.allSettled([
      startPostgres(),
      startNats({ detached: true }),
      startJanus({ detached: true }),
    ])
    // Those that did start are stopped again if another could not.
    const value = <T extends Stoppable>(e: PromiseSettledResult<T>): T | undefined =>
      e.status === 'fulfilled' ? e.value : undefined
    for (const e of engines) if (e.status === 'fulfilled') started.push(e.value)
    const failed = engines.find((e) => e.status === 'rejected')
    if (failed) throw failed.reason
    const [postgres, nats, janus] = [value(engines[0])!, value(engines[1])!, value(engines[2])!]
    say(
      `PostgreSQL at 127.0.0.1:${new URL(postgres.url).port}, NATS at 127.0.0.1:${nats.port}, Janus at ${janus.url}`,
    )

    const shared = {
      // Every process must sign and check the same tokens.
      SERVER_TOKEN_SECRET: randomBytes(32).toString('base64url'),
      DATABASE_URL: postgres.url,
      BROKER_URL: nats.url,
      RTC_MEDIA_SERVER: 'janus',
      JANUS_URL: janus.url,
      JANUS_ADMIN_URL: janus.adminUrl,
      JANUS_ADMIN_SECRET: janus.adminSecret,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      HOST: '127.0.0.1',
    }
    const servers: string[] = []
    const ports: number[] = []
    for (let i = 0; i < count; i++) {
      const port = frontPort === 0 ? 0 : frontPort + 1 + i
      const name = `server ${i + 1}`
      // What it says once it listens (the SMS codes of development sign-ins among it) is passed on.
      const pass = (chunk: Buffer, stream: 'stdout' | 'stderr') => {
        if (opts.quiet) return
        for (const line of chunk.toString().split('\n'))
          if (line) process[stream].write(`[${name}] ${line}\n`)
      }
      const server = await spawnServer(
        {
          LOG_PRETTY: '0',
          ...shared,
          PORT: String(port),
          DATA_DIR: path.join(dir, `server-${i + 1}`),
          // The demo anchors are one set for the whole world; one process sends them.
          DEMO_ANCHORS: i === 0 ? (process.env.DEMO_ANCHORS ?? '12') : '0',
          // The front hands every client over from its own address, so one address is everyone.
          MAX_CONNECTIONS_PER_ADDRESS: '0',
          ...opts.env,
        },
        pass,
      ).catch((error: Error) => {
        throw new Error(`${name}: ${error.message}`)
      })
      started.push(server)
      ports.push(server.port)
      servers.push(`http://127.0.0.1:${server.port}`)
      say(`${name} runs at http://127.0.0.1:${server.port}`)
    }
    const front: Front = await startFront(ports, frontPort)
    started.push({ stop: () => front.close() })
    const url = `http://127.0.0.1:${front.port}`
    say(`果岚 cluster is running at ${url} (each connection goes to the next server in turn)`)
    return { url, servers, dir, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

if (import.meta.filename === process.argv[1]) {
  const { values } = parseArgs({
    options: {
      servers: { type: 'string', default: '2' },
      port: { type: 'string', default: '8080' },
    },
  })
  try {
    const cluster = await startCluster({
      servers: Number(values.servers),
      port: Number(values.port),
    })
    const end = async () => {
      console.log('stopping the cluster…')
      await cluster.stop()
      process.exit(0)
    }
    process.once('SIGINT', end)
    process.once('SIGTERM', end)
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
