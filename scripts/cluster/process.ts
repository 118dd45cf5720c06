import { spawn } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '../..')

/**
 * Starts `tsx server/src/server.ts` with these settings over the environment, and resolves with its
 * port once it listens; rejects with all it said if it ends (or takes 30 s) first. What it says
 * after that goes to `said`, if given.
 */
export function spawnServer(
  settings: Record<string, string>,
  said?: (chunk: Buffer, stream: 'stdout' | 'stderr') => void,
): Promise<{ port: number; pid: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: { ...process.env, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }
  return new Promise((resolve, reject) => {
    let out = ''
    let listening = false
    const timer = setTimeout(() => {
      void stop()
      reject(new Error(`server did not start:\n${out}`))
    }, 30_000)
    for (const stream of ['stdout', 'stderr'] as const) {
      child[stream].on('data', (chunk: Buffer) => {
        if (listening) return said?.(chunk, stream)
        out += chunk.toString()
        const running = /is running at https?:\/\/[^:]+:(\d+)/.exec(out)
        if (!running) return
        listening = true
        clearTimeout(timer)
        resolve({ port: Number(running[1]), pid: child.pid!, stop })
      })
    }
    void exited.then(() => {
      clearTimeout(timer)
      if (!listening) reject(new Error(`server ended (${child.exitCode}) at start:\n${out}`))
    })
  })
}
