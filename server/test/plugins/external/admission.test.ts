/*
 * Runs real servers with small limits and crowds them with IM sockets from several loopback
 * addresses, then checks that others can still sign in over HTTP and send messages. Squatters open
 * sockets and ping without authenticating; signedIn obtains an IM token over HTTP, and imClient
 * spends it on an authenticated socket that can send. Servers and sockets register their cleanup
 * on the shared closers list, which afterEach empties.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { buildApp } from '../../../src/app.ts'
import { loadConfig } from '../../../src/config.ts'
import { imPath, ImClose, ImCode, ConversationType } from '../../../../contract/im.ts'
import { databaseEnv } from '../../helper.ts'
import { imToken, member, nodeAt, throwawayEnv } from '../../../../scripts/cluster/servers.ts'

const closers: (() => Promise<void> | void)[] = []
// The development SMS gateway prints each code; these phones read theirs from the test route.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(async () => {
  vi.restoreAllMocks()
  // Reverse order drops the sockets before their server closes and its folder is removed.
  // splice(0) empties the list as it reads it, which keeps one test's closers out of the next.
  for (const close of closers.splice(0).reverse()) await close()
})

async function server(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-admission-'))
  const app = await buildApp(
    loadConfig({ ...throwawayEnv, DATA_DIR: dataDir, ...(await databaseEnv(dataDir)), ...env }),
  )
  await app.listen({ port: 0, host: '127.0.0.1' })
  closers.push(async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  const port = (app.server.address() as { port: number }).port
  // Counts the TCP connections the server holds, including HTTP ones and sockets still being
  // refused, so it can exceed the number of admitted sockets.
  const open = () =>
    new Promise<number>((resolve, reject) =>
      app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
    )
  return { port, open }
}

/** An IM socket from `from` that pings now and then; resolves once it is open, or null if refused. */
function squatter(port: number, from: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    // localAddress sets the source address, which lets one machine appear as several clients to a
    // limit per address.
    const ws = new WebSocket(`ws://127.0.0.1:${port}${imPath}`, { localAddress: from })
    // The readyState check is needed because ws throws on a send while the socket is still
    // connecting.
    const timer = setInterval(() => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'ping' }))
    }, 100)
    closers.push(() => {
      clearInterval(timer)
      ws.terminate()
    })
    ws.on('open', () => resolve(ws))
    // A refused upgrade arrives as an error event, which Node would throw if nothing listened. The
    // close that follows cannot change the result, since a promise settles once.
    ws.on('error', () => resolve(null))
    ws.on('close', () => {
      clearInterval(timer)
      resolve(null)
    })
  })
}

/** Opens many squatters at once; how many the server let in. */
async function squat(port: number, from: string[], each: number) {
  const sockets = await Promise.all(
    from.flatMap((address) => Array.from({ length: each }, () => squatter(port, address))),
  )
  return sockets.filter((s) => s !== null)
}

/** An IM connection from `from`, authenticated with `rcToken`. */
async function imClient(port: number, from: string, rcToken: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${imPath}`, { localAddress: from })
  closers.push(() => ws.terminate())
  const replies: { rid?: string; code?: number }[] = []
  // Listening starts before the socket opens, so no reply is missed. Replies pile up and answer
  // takes the first with a matching rid, so a rid used twice on one client would get the old code
  // back.
  ws.on('message', (data) => replies.push(JSON.parse(String(data)) as { rid?: string }))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const answer = async (rid: string) => {
    for (let i = 0; i < 500; i++) {
      const found = replies.find((r) => r.rid === rid)
      if (found) return found.code
      await new Promise((r) => setTimeout(r, 10))
    }
    throw new Error(`no answer to ${rid}`)
  }
  ws.send(JSON.stringify({ t: 'auth', rid: 'a', token: rcToken }))
  expect(await answer('a')).toBe(ImCode.OK)
  return {
    async say(to: string, rid: string) {
      ws.send(
        JSON.stringify({
          t: 'send',
          rid,
          conversationType: ConversationType.PRIVATE,
          targetId: to,
          content: { objectName: 'RC:TxtMsg', content: '你好' },
        }),
      )
      return answer(rid)
    },
  }
}

/** Someone signed in over HTTP from `from`, with the IM token for it. */
async function signedIn(port: number, from: string) {
  const node = nodeAt(port, from)
  const me = await member(node)
  return { ...me, rcToken: (await imToken(node, me.token)).rcToken }
}

describe('connection admission', () => {
  it('lets another address sign in and chat while one address holds 2,000 pinging IM sockets', async () => {
    const { port } = await server({ MAX_CONNECTIONS: '200', MAX_CONNECTIONS_PER_ADDRESS: '50' })
    const held = await squat(port, ['127.0.0.1'], 2000)
    // The cap of 50 per address is what binds here, well under the total of 200. The lower bound
    // below rules out a server that passes by refusing everyone.
    expect(held.length).toBeLessThanOrEqual(50)
    expect(held.length).toBeGreaterThan(0)
    const [me, peer] = [await signedIn(port, '127.0.0.2'), await signedIn(port, '127.0.0.2')]
    const im = await imClient(port, '127.0.0.2', me.rcToken)
    expect(await im.say(peer.msgId, 's')).toBe(ImCode.OK)
  }, 60_000)

  it('keeps the last connections of a full server for requests, refusing new sockets first', async () => {
    const { port, open } = await server({
      MAX_CONNECTIONS: '40',
      MAX_CONNECTIONS_PER_ADDRESS: '10',
    })
    const me = await signedIn(port, '127.0.0.2')
    const im = await imClient(port, '127.0.0.2', me.rcToken)
    const many = Array.from({ length: 8 }, (_, i) => `127.0.1.${i + 1}`)
    // Eight addresses with 10 sockets make 80 attempts, and none exceeds its own cap of 10, so the
    // total limit does the refusing. The im socket already holds one of the 36 places, which
    // leaves 35.
    const held = await squat(port, many, 10)
    // With the signed-in socket at most 36 of 40: the last tenth is never given to a new socket
    // (refused ones count while they are being turned away, so fewer may get in).
    expect(held.length).toBeLessThanOrEqual(35)
    expect(held.length).toBeGreaterThan(20)
    // The refused ones are gone once their replies are read.
    while ((await open()) > held.length + 1) await new Promise((r) => setTimeout(r, 10))
    const newcomer = await signedIn(port, '127.0.0.3')
    expect(await im.say(newcomer.msgId, 's')).toBe(ImCode.OK)
  }, 60_000)

  it('closes every IM socket that never authenticates, and none that did in time', async () => {
    // With idling allowed for 60 seconds, a close soon after 300 ms points to the authentication
    // limit, though its code is IDLE.
    const { port } = await server({ IM_AUTH_MS: '300', IM_IDLE_MS: '60000' })
    const first = (await squatter(port, '127.0.0.1'))!
    const who = await signedIn(port, '127.0.0.1')
    const named = await imClient(port, '127.0.0.1', who.rcToken)
    const later = (await squatter(port, '127.0.0.1'))!
    const closes = [first, later].map(
      (ws) => new Promise<number>((resolve) => ws.once('close', (c) => resolve(c))),
    )
    expect(await Promise.all(closes)).toEqual([ImClose.IDLE, ImClose.IDLE])
    // By now later has outlived its 300 ms; named was opened before it, so it is past the limit
    // too and still gets an answer.
    expect(await named.say(who.msgId, 'after')).toBe(ImCode.OK)
  })

  it('closes an IM socket that pings but never authenticates', async () => {
    const { port } = await server({ IM_AUTH_MS: '300', IM_IDLE_MS: '60000' })
    const ws = (await squatter(port, '127.0.0.1'))!
    // The squatter pings every 100 ms, well inside the limit, and that must not extend it.
    const code = await new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)))
    expect(code).toBe(ImClose.IDLE)
  })
})
