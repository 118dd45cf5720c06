// The IM service's cost against a bare `ws` server on the same clients: CPU per message, delivery
// latency and memory per idle connection, at a growing number of connections.
import { fork, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { imPath } from '../../contract/im.ts'

const here = import.meta.dirname

/** A child process spoken to by request and answer. */
function child(file: string, args: string[], env: Record<string, string> = {}) {
  // The child's output goes to this console while a separate channel carries the IPC messages;
  // --expose-gc gives it a callable gc(), and tsx lets it run TypeScript directly.
  const proc: ChildProcess = fork(path.join(here, file), args, {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  let next = 0
  // Requests still unanswered, keyed by the id that comes back with each answer, so answers may
  // arrive in any order. A request that timed out keeps its entry; a late answer then settles an
  // already rejected promise, which does nothing.
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  const ended = new Promise<never>((_, reject) =>
    proc.once('exit', (code) => {
      const err = new Error(`${file} ended (${code})`)
      for (const w of waiting.values()) w.reject(err)
      reject(err)
    }),
  )
  // Every exit rejects this promise, one asked for by stop() included, so the empty handler keeps
  // it from counting as an unhandled rejection.
  ended.catch(() => undefined)
  const ready = new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${file} did not start within 60 s`)), 60_000)
    proc.on('message', (msg: { id?: number; value?: unknown; ready?: unknown }) => {
      if ('ready' in msg) {
        clearTimeout(timer)
        return resolve(msg.ready)
      }
      waiting.get(msg.id!)?.resolve(msg.value)
      waiting.delete(msg.id!)
    })
    ended.catch(reject)
  })
  return {
    ready,
    ask<T>(cmd: string, body: object = {}, timeoutMs = 300_000): Promise<T> {
      const id = ++next
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${file}: ${cmd} took over ${timeoutMs} ms`)),
          timeoutMs,
        )
        waiting.set(id, {
          resolve: (v) => {
            clearTimeout(timer)
            resolve(v as T)
          },
          reject,
        })
        proc.send({ id, cmd, ...body })
      })
    },
    async stop() {
      // An exit code or signal means the child is already gone, and waiting for another exit event
      // would never end.
      if (proc.exitCode !== null || proc.signalCode !== null) return
      // Listened for before disconnecting, so the exit cannot slip by; a child that outlasts 10 s
      // is killed.
      const exited = new Promise((r) => proc.once('exit', r))
      proc.disconnect()
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(timer)
    },
  }
}

const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN
  // A typed array sorts by number, where a plain array's default sort compares text. With 200
  // values, p99 takes index floor(0.99 × 200) = 198, the second largest; the cap keeps p = 100
  // inside the array.
  const s = Float64Array.from(xs).sort()
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

export interface Step {
  connections: number
  /** JS heap and external memory after a full collection, with every connection idle. */
  idleBytes: number
  idleCpuMsPerSecond: number
  load: {
    perSecond: number
    cpuMsPerMessage: number
    cpuMsPerSecond: number
    p50: number
    p99: number
    delivered: number
    sent: number
    refused: number
    twice: number
    answered: number
  }
}

const CLIENT_PROCESSES = 4
const PERIOD_MS = 5000
const LOAD_SECONDS = 12
const IDLE_SECONDS = 3

/** The curve of one server: idle memory and CPU at each size first, then the load at each size. */
export async function curve(
  kind: 'app' | 'bare',
  sizes: number[],
  env: Record<string, string> = {},
  progress: (line: string) => void = () => undefined,
): Promise<Step[]> {
  const host = child('host.ts', [kind], env)
  const clients = Array.from({ length: CLIENT_PROCESSES }, () => child('clients.ts', []))
  try {
    const port = (await host.ready) as number
    await Promise.all(clients.map((c) => c.ready))
    const most = Math.max(...sizes)
    // One set of users, made for the largest size, serves the smaller sizes as well.
    const peers = await host.ask<{ msgId: string; token: string }[]>('users', { count: most })
    const url = kind === 'app' ? `ws://127.0.0.1:${port}${imPath}` : `ws://127.0.0.1:${port}`
    await Promise.all(
      clients.map((c, index) => c.ask('setup', { url, peers, index, processes: CLIENT_PROCESSES })),
    )
    const all = (cmd: string, body: object) => Promise.all(clients.map((c) => c.ask(cmd, body)))
    const idle: { bytes: number; cpu: number }[] = []
    for (const n of sizes) {
      await all('connect', { upto: n })
      await new Promise((r) => setTimeout(r, 1000))
      const m = await host.ask<{ heap: number; external: number }>('memory')
      const c0 = await host.ask<number>('cpu')
      await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000))
      const c1 = await host.ask<number>('cpu')
      // Written after the second CPU reading, so the snapshot's cost stays out of this size's idle
      // figure.
      if (process.env.BENCH_SNAPSHOT_DIR) {
        await host.ask('snapshot', {
          file: path.join(process.env.BENCH_SNAPSHOT_DIR, `${kind}-${n}.heapsnapshot`),
        })
      }
      // Pushed in the order of sizes, because the load pass reads idle[k] by position. 45 ms of
      // CPU over the 3 s wait is stored as 15 ms per second.
      idle.push({ bytes: m.heap + m.external, cpu: (c1 - c0) / IDLE_SECONDS })
      progress(`  ${kind} ${n} idle: ${((m.heap + m.external) / 1e6).toFixed(1)} MB`)
    }
    const steps: Step[] = []
    for (const [k, n] of sizes.entries()) {
      // The idle pass ends with connections for its last size, so the load pass first sheds what
      // exceeds n and then opens what is missing.
      await all('drop', { keep: n })
      await all('connect', { upto: n })
      await new Promise((r) => setTimeout(r, 1000))
      await all('arm', {})
      const profiling = process.env.BENCH_PROFILE_DIR
      if (profiling) await host.ask('profile')
      // Read after the profiler starts and again before its file is written, so neither step is
      // charged to the messages.
      const c0 = await host.ask<number>('cpu')
      const t0 = performance.now()
      const runs = await all('load', { seconds: LOAD_SECONDS, periodMs: PERIOD_MS })
      const c1 = await host.ask<number>('cpu')
      if (profiling) {
        await host.ask('profile', {
          file: path.join(
            profiling,
            `${kind}-${env.DATABASE_URL ? 'pg' : 'sqlite'}-${n}.cpuprofile`,
          ),
        })
      }
      const wall = (performance.now() - t0) / 1000
      const results = runs as {
        sent: number
        answered: number
        refused: number
        twice: number
        latencies: number[]
      }[]
      const latencies = results.flatMap((r) => r.latencies)
      const sent = results.reduce((s, r) => s + r.sent, 0)
      // CPU is divided by delivered messages rather than sent ones, with a floor of 1 so a run
      // that delivers nothing does not divide by zero; its percentiles are then NaN.
      const step: Step = {
        connections: n,
        idleBytes: idle[k].bytes,
        idleCpuMsPerSecond: idle[k].cpu,
        load: {
          perSecond: sent / LOAD_SECONDS,
          cpuMsPerMessage: (c1 - c0) / Math.max(1, latencies.length),
          cpuMsPerSecond: (c1 - c0) / wall,
          p50: pct(latencies, 50),
          p99: pct(latencies, 99),
          delivered: latencies.length,
          sent,
          refused: results.reduce((s, r) => s + r.refused, 0),
          twice: results.reduce((s, r) => s + r.twice, 0),
          answered: results.reduce((s, r) => s + r.answered, 0),
        },
      }
      steps.push(step)
      progress(
        `  ${kind} ${n} load: ${step.load.perSecond.toFixed(0)} msg/s, p99 ${step.load.p99.toFixed(1)} ms, ${step.load.cpuMsPerMessage.toFixed(3)} ms CPU/msg`,
      )
    }
    return steps
  } finally {
    // The clients go first, so the host is still there while they close.
    await Promise.all(clients.map((c) => c.stop()))
    await host.stop()
  }
}

/** Bytes per connection between two sizes of the idle curve. */
export const slope = (steps: Step[], from: number, to: number) => {
  // Growing from 20 MB at 1000 connections to 60 MB at 5000 gives 40,000,000 / 4000 = 10,000 bytes
  // each. A size that was not measured gives NaN instead of throwing.
  const a = steps.find((s) => s.connections === from)
  const b = steps.find((s) => s.connections === to)
  return a && b ? (b.idleBytes - a.idleBytes) / (to - from) : NaN
}
