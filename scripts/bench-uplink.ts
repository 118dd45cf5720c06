// What an anchor's phone uploads when it sends straight to each viewer, with 1, 4 and 8 viewers:
// once with no budget (RTC_UPLINK_KBIT=0, every stream as the browser sends it) and once with the
// default budget shared among the viewers. The anchor runs in a browser of its own, its camera a
// busy moving picture so the encoder spends what it is allowed; the viewers are Node WebRTC peers.
// Every figure comes from the anchor's own getStats, over a few seconds once the streams settled.
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { startServer } from '../e2e/server.ts'
import { setAppStorage, signUp } from '../e2e/session.ts'
import { SIGNALLING_PATH } from '../contract/signalling.ts'
import { anchorStreams, keepPeerConnections } from './liveAnchor.ts'
import { nodeViewers } from './liveViewer.ts'

const STEPS = [1, 4, 8]
const SETTLE_MS = 10_000
const SAMPLE_MS = 6_000
const ROOM = '/pages/liveroom/index'

// A camera with a phone's noise and motion: random blocks over a moving gradient, 640×480 at 30 fps.
const busyCamera = `(() => {
  const media = navigator.mediaDevices
  const real = media.getUserMedia.bind(media)
  media.getUserMedia = async (constraints) => {
    const stream = await real(constraints)
    if (!constraints || !constraints.video) return stream
    for (const t of stream.getVideoTracks()) {
      stream.removeTrack(t)
      t.stop()
    }
    const canvas = document.createElement('canvas')
    canvas.width = 640
    canvas.height = 480
    const g = canvas.getContext('2d')
    let n = 0
    setInterval(() => {
      n++
      const grad = g.createLinearGradient(0, 0, 640, 480)
      grad.addColorStop(0, 'hsl(' + ((n * 3) % 360) + ' 70% 50%)')
      grad.addColorStop(1, 'hsl(' + ((n * 3 + 180) % 360) + ' 70% 40%)')
      g.fillStyle = grad
      g.fillRect(0, 0, 640, 480)
      for (let i = 0; i < 400; i++) {
        g.fillStyle = 'hsl(' + Math.random() * 360 + ' 80% ' + Math.random() * 100 + '%)'
        g.fillRect(Math.random() * 640, Math.random() * 480, 12, 12)
      }
    }, 1000 / 30)
    stream.addTrack(canvas.captureStream(30).getVideoTracks()[0])
    return stream
  }
})()`

const print = console.log.bind(console)
// The development SMS delivery prints every sign-in's code; the figures are all this run shows.
console.log = (...args: unknown[]) => {
  if (!String(args[0]).startsWith('[短信]')) print(...args)
}
const watchdog = setTimeout(
  () => {
    print('! the whole run timed out')
    process.exit(1)
  },
  8 * 60 * 1000,
)

interface Figure {
  viewers: number
  totalKbit: number
  perViewerKbit: number
  ceiling: string
}

async function measure(name: string, env: Record<string, string>): Promise<Figure[]> {
  const server = await startServer({ SERVER_TEST_MODE: '1', DEMO_ANCHORS: '0', ...env })
  const nodes = nodeViewers()
  let browser: Browser | null = null
  const figures: Figure[] = []
  print(`— ${name} —`)
  try {
    const base = server.baseURL
    browser = await launchBrowser()
    const user = await signUp(base, { nickName: '上行主播' })
    const anchorNo = String(user.me!.noId)
    const context = await phoneContext(browser, base)
    await context.addInitScript({ content: `${keepPeerConnections};\n${busyCamera}` })
    const page = await context.newPage()
    await page.goto('/')
    await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
    await page.evaluate((u) => (location.hash = u), `${ROOM}?type=video`)
    const room = page.locator(`.page-frame[data-page="${ROOM}"]:visible`)
    await room.locator('.prepare-go').click({ timeout: 20_000 })
    await room.locator('.anchor-id').waitFor({ timeout: 20_000 })

    const people = await Promise.all(
      Array.from({ length: Math.max(...STEPS) }, (_, i) => signUp(base, { nickName: `观众${i}` })),
    )
    let joined = 0
    for (const count of STEPS) {
      const first: Promise<number>[] = []
      for (; joined < count; joined++) {
        const uid = Number(people[joined].me!.noId)
        first.push(
          nodes.join({
            signallingUrl: base.replace(/^http/, 'ws') + SIGNALLING_PATH,
            session: people[joined].token,
            rtcToken: server.app.rtcTokens.issue({ channel: anchorNo, uid, role: 'audience' })
              .token,
            channel: anchorNo,
            uid,
          }),
        )
      }
      await Promise.all(first)
      // The bandwidth estimate ramps up over several seconds before the encoders reach their ceiling.
      await new Promise((r) => setTimeout(r, SETTLE_MS))
      const before = await anchorStreams(page)
      const t0 = Date.now()
      await new Promise((r) => setTimeout(r, SAMPLE_MS))
      const after = await anchorStreams(page)
      const secs = (Date.now() - t0) / 1000
      const sent = (s: typeof after) => s.reduce((sum, x) => sum + x.bytes, 0)
      const totalKbit = ((sent(after) - sent(before)) * 8) / secs / 1000
      const ceilings = [...new Set(after.map((s) => `${s.maxKbit ?? 'browser'} / ${s.scale}`))]
      const figure = {
        viewers: count,
        totalKbit,
        perViewerKbit: totalKbit / count,
        ceiling: ceilings.join(', '),
      }
      figures.push(figure)
      print(
        `  ${String(count).padStart(2)} viewers: total ${totalKbit.toFixed(0)} kbit/s, ` +
          `${figure.perViewerKbit.toFixed(0)} per viewer; each video stream's ceiling / scale: ${figure.ceiling}`,
      )
    }
  } catch (err) {
    print(`! ${String(err)}`)
  } finally {
    await nodes.stop()
    await browser?.close()
    await server.close()
  }
  return figures
}

try {
  const unlimited = await measure('no budget: each viewer gets the stream the browser sends', {
    RTC_UPLINK_KBIT: '0',
  })
  const shared = await measure('budget 4000 kbit/s shared among the viewers', {})
  print('')
  print('viewers   no budget: total, per viewer     budget 4000: total, per viewer')
  for (const count of STEPS) {
    const cell = (f: Figure[]) => {
      const x = f.find((y) => y.viewers === count)
      return x ? `${x.totalKbit.toFixed(0)}, ${x.perViewerKbit.toFixed(0)} kbit/s` : 'n/a'
    }
    print(`${String(count).padStart(7)}   ${cell(unlimited).padEnd(31)}  ${cell(shared)}`)
  }
} finally {
  clearTimeout(watchdog)
}
