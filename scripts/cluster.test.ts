import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { apiUrl } from '../contract/routes.ts'
import { openEnvelope } from '../contract/envelope.ts'
import { devEnv } from '../e2e/env.ts'
import { signUp } from '../e2e/session.ts'
import { startCluster } from './cluster.ts'

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', () => resolve(true))
  })

describe('local cluster', () => {
  it('runs servers that share one world behind one front, and leaves nothing once stopped', async () => {
    const cluster = await startCluster({
      servers: 2,
      port: 0,
      quiet: true,
      env: { SERVER_TEST_MODE: '1', DEMO_ANCHORS: '0', LOG_LEVEL: 'warn' },
    })
    const ports = [cluster.url, ...cluster.servers].map((u) => Number(new URL(u).port))
    try {
      // Signed up on one process, known to the other and through the front.
      const me = await signUp(cluster.servers[0], { nickName: '集群' })
      for (const base of [cluster.servers[1], cluster.url]) {
        const res = await fetch(base + apiUrl.user.userMy, { headers: { token: me.token } })
        const reply = openEnvelope<{ nickName?: string }>(await res.text(), devEnv.VITE_PAYLOAD_KEY)
        expect(reply.status).toBe(200)
        expect(reply.data?.nickName).toBe('集群')
      }
    } finally {
      await cluster.stop()
    }
    expect(fs.existsSync(cluster.dir)).toBe(false)
    for (const port of ports) expect(await refused(port)).toBe(true)
  }, 60_000)
})

describe('npm run cluster', () => {
  it('stops quietly on Ctrl-C: the servers go before the engines they use', async () => {
    // Started in a process group of its own, as a terminal starts it, so the SIGINT reaches every
    // process of the group the way Ctrl-C does.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/cluster.ts', '--port', '0'],
      {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, DEMO_ANCHORS: '0' },
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let said = ''
    child.stdout.on('data', (b: Buffer) => (said += b.toString()))
    child.stderr.on('data', (b: Buffer) => (said += b.toString()))
    const ended = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    )
    try {
      await expect
        .poll(() => said, { timeout: 60_000, interval: 100 })
        .toMatch(/cluster is running/)
      const before = said.length
      process.kill(-child.pid!, 'SIGINT')
      expect(await ended).toBe(0)
      const after = said.slice(before).trim().split('\n')
      expect(after).toEqual(['stopping the cluster…'])
    } finally {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL')
    }
  }, 90_000)
})
