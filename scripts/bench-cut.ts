// IM recovery figures: a phone whose path upstream goes dark (its own interface stays up, so no
// online event) while a peer writes to it; the time from the path's return until those lines are
// filed on the phone, with a chat open (quick recovery) and with none (the idle pace), over cuts
// of several lengths. The cut is made by a TCP proxy on loopback that models lost SYNs.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import dotenv from 'dotenv'
import WebSocket from 'ws'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { imPath } from '../contract/im.ts'
import { WsImClient, type SocketLike } from '../app/src/im/wsClient.ts'
import { createImRuntime } from '../app/src/im/runtime.ts'
import { addListeners, extraPayload, historyKey } from '../app/src/im/listener.ts'
import { messageOperations } from '../app/src/im/message.ts'
import { MemoryStorage } from '../app/src/testing/doubles.ts'
import { faultProxy } from './faultProxy.ts'
import { imUsers } from './imUsers.ts'

const root = path.resolve(import.meta.dirname, '..')
const env = dotenv.parse(fs.readFileSync(path.join(root, '.env')))
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-bench-cut-'))
const app = await buildApp(
  loadConfig({
    ...env,
    DATA_DIR: dataDir,
    SERVER_TEST_MODE: '1',
    SEED: '0',
    LOG_LEVEL: 'error',
    LOG_PRETTY: '0',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  }),
)
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as { port: number }).port
const quiet = { log: () => undefined, error: () => undefined }
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const user = imUsers(app, 'cut', 7_500_000)

async function phone(url: string, who: Awaited<ReturnType<typeof user>>) {
  const storage = new MemoryStorage({ userInfo: { noId: who.noId, nickName: 'x', avatarUrl: '' } })
  const client = new WsImClient({
    url,
    storage,
    socket: (u) => new WebSocket(u) as unknown as SocketLike,
  })
  const rt = createImRuntime(
    client,
    'k',
    {
      storage,
      store: { setSL: () => undefined, setLastReceivedMsg: () => undefined },
      ownNoId: () => String(who.noId),
    },
    quiet,
  )
  addListeners(rt)
  await new Promise<void>((resolve) => client.connect(who.rcToken, () => resolve()))
  return {
    client,
    rt,
    filed: (from: number) => (storage.get<unknown[]>(historyKey(who.noId, from)) || []).length,
  }
}

async function once(active: boolean, cutMs: number): Promise<number> {
  const proxy = await faultProxy(port)
  const [ua, ub] = [await user(), await user()]
  const a = await phone(`ws://127.0.0.1:${port}${imPath}`, ua)
  const b = await phone(`ws://${proxy.host}${imPath}`, ub)
  b.client.setActive(active)
  try {
    proxy.cut()
    await sleep(cutMs / 2)
    for (let i = 0; i < 3; i++) {
      messageOperations(a.rt)._sendMessage.action({
        conversationType: 1,
        targetId: ub.msgId,
        content: `第${i + 1}句`,
        extra: extraPayload({ nickName: 'a', avatarUrl: '', noId: ua.noId }, ub.noId),
      })
    }
    await sleep(cutMs / 2)
    proxy.mend()
    const mended = Date.now()
    while (b.filed(ua.noId) < 3) {
      if (Date.now() - mended > 60_000) return NaN
      await sleep(5)
    }
    return Date.now() - mended
  } finally {
    a.client.disconnect()
    b.client.disconnect()
    await proxy.close()
  }
}

const cuts = [2000, 5000, 9000, 15_000]
console.log('IM lines to a phone cut upstream: from the path back to the lines filed (ms)')
for (const active of [true, false]) {
  const figures: string[] = []
  // At the idle pace a dead socket takes its 40 s pong deadline to be noticed, whatever the cut.
  for (const cut of active ? cuts : [5000]) {
    const runs = active ? 3 : 1
    const times: number[] = []
    for (let i = 0; i < runs; i++) times.push(await once(active, cut))
    figures.push(
      `cut ${cut / 1000} s: ${times.map((t) => (Number.isNaN(t) ? '>60000' : t)).join(' / ')}`,
    )
  }
  console.log(`${active ? 'chat open ' : 'no chat   '}  ${figures.join('   ')}`)
}
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })
