import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import net from 'node:net'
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
