// Live-room figures on loopback, through the built app and the real signalling, once with media sent
// straight from the anchor to each viewer and once through a throwaway Janus, side by side:
//   1. a viewer opening the room → the anchor's first decoded frame on its surface, over 20 joins;
//   2. glass-to-glass latency, read back from a timestamp the anchor's camera draws as pixel blocks;
//   3. the anchor's CPU and upload with 1, 8 and 50 viewers, the viewers as Node WebRTC peers (each
//      direct viewer costs the anchor one more encoder and one more copy of the stream; through Janus
//      the anchor sends one), and those viewers' first decoded frame.
// The anchor runs in a browser of its own so its CPU is not mixed with the viewers'. Every step has a
// time-out; whatever was measured is printed even when a step runs out of time.
//
//   npm run bench:live                   both halves, the Janus one on a throwaway Janus
//   npm run bench:live -- --janus-only   only the Janus half
// With JANUS_URL, JANUS_ADMIN_URL and JANUS_ADMIN_SECRET set (and JANUS_PUBLIC_URL, if the browsers
// reach it elsewhere), the Janus half runs on that Janus (one set up by the README's recipe, say)
// instead of a throwaway one.
import { parseArgs } from 'node:util'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { startServer } from '../e2e/server.ts'
import { setAppStorage, signUp } from '../e2e/session.ts'
import { SIGNALLING_PATH } from '../contract/signalling.ts'
import { janusMissing, startJanus, type RunningJanus } from './cluster/janus.ts'
import { nodeViewers } from './liveViewer.ts'

const JOINS = 20
const VIEWER_STEPS = [1, 8, 50]
const STEP_MS = 15_000
const SAMPLE_MS = 6_000
const JOIN_GAP_MS = 100
// A usual mobile upload: what a phone's anchor can spend on copies of its stream.
const UPLINK_KBIT = 5_000
const ROOM = '/pages/liveroom/index'
const LIVE_TAB = '/pages/index/index'

const results: string[] = []
const say = (line: string) => {
  results.push(line)
  console.log(line)
}

class TimedOut extends Error {}
/** Runs one step with its own time-out; a step that runs out says so and the run goes on. */
async function step<T>(name: string, ms: number, run: () => Promise<T>): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined
  try {
    const running = run()
    // A step left behind by its time-out may still fail later; say so, as a late line.
    running.catch(function lateFailure(err: unknown) {
      say(`  ! ${name}, after its time-out: ${String(err)}`)
    })
    return await Promise.race([
      running,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimedOut(`${name}: timed out after ${ms} ms`)), ms)
      }),
    ])
  } catch (err) {
    say(`  ! ${err instanceof TimedOut ? err.message : `${name}: ${String(err)}`}`)
    return null
  } finally {
    clearTimeout(timer)
  }
}

const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}
const fmt = (x: number, unit = 'ms', digits = 0) =>
  Number.isFinite(x) ? `${x.toFixed(digits)} ${unit}` : 'n/a'

// The camera of the anchor: the real (fake-device) camera is opened first, so the page holds the
// camera permission a phone's anchor holds, then its video is swapped for a canvas that draws the
// wall clock as 20 bits of black and white blocks (and their complement, to reject a smeared read).
const BITS = 20
const anchorCamera = (bits: number) => {
  const w = window as unknown as { __pcs: RTCPeerConnection[] }
  w.__pcs = []
  const Native = window.RTCPeerConnection
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config)
      w.__pcs.push(this)
    }
  } as typeof RTCPeerConnection
  const media = navigator.mediaDevices
  const real = media.getUserMedia.bind(media)
  media.getUserMedia = async (constraints) => {
    const stream = await real(constraints)
    if (!constraints?.video) return stream
    for (const t of stream.getVideoTracks()) {
      stream.removeTrack(t)
      t.stop()
    }
    const canvas = document.createElement('canvas')
    canvas.width = 640
    canvas.height = 360
    const g = canvas.getContext('2d')!
    const block = canvas.width / bits
    const draw = () => {
      const now = Math.round(performance.timeOrigin + performance.now())
      const stamp = now % 2 ** bits
      g.fillStyle = `hsl(${(now / 20) % 360} 60% 45%)`
      g.fillRect(0, 0, canvas.width, canvas.height)
      g.fillStyle = '#fff'
      g.font = '48px sans-serif'
      g.fillText(String(now), 40, 250)
      for (let i = 0; i < bits; i++) {
        const on = (stamp >> i) & 1
        g.fillStyle = on ? '#fff' : '#000'
        g.fillRect(i * block, 0, block, 60)
        g.fillStyle = on ? '#000' : '#fff'
        g.fillRect(i * block, 60, block, 60)
      }
    }
    draw()
    setInterval(draw, 1000 / 30)
    stream.addTrack(canvas.captureStream(30).getVideoTracks()[0])
    return stream
  }
}

// On a viewer: every frame presented on the room's remote surface is read back; its stamp and the
// time it was due on screen are kept, and the first frame after each join is marked.
const viewerProbe = (bits: number) => {
  const w = window as unknown as {
    __joinAt: number
    __firstAt: number
    __lat: number[]
  }
  w.__joinAt = 0
  w.__firstAt = 0
  w.__lat = []
  const canvas = document.createElement('canvas')
  const g = canvas.getContext('2d', { willReadFrequently: true })!
  const watched = new WeakSet<HTMLVideoElement>()
  const read = (v: HTMLVideoElement, shownAt: number) => {
    canvas.width = 640
    canvas.height = 120
    g.drawImage(v, 0, 0, v.videoWidth, (v.videoHeight * 120) / 360, 0, 0, 640, 120)
    const px = g.getImageData(0, 0, 640, 120).data
    const lum = (x: number, y: number) => px[(y * 640 + x) * 4]
    let stamp = 0
    for (let i = 0; i < bits; i++) {
      const x = Math.floor((i + 0.5) * (640 / bits))
      const top = lum(x, 30) > 128
      if (top === lum(x, 90) > 128) return
      if (top) stamp |= 1 << i
    }
    const now = Math.round(performance.timeOrigin + shownAt)
    w.__lat.push((now - stamp + 2 ** bits) % 2 ** bits)
  }
  const watch = (v: HTMLVideoElement) => {
    if (watched.has(v)) return
    watched.add(v)
    const onFrame = (_: number, meta: VideoFrameCallbackMetadata) => {
      if (v.srcObject && v.videoWidth > 0) {
        if (w.__joinAt && !w.__firstAt) w.__firstAt = meta.expectedDisplayTime
        read(v, meta.expectedDisplayTime)
      }
      v.requestVideoFrameCallback(onFrame)
    }
    v.requestVideoFrameCallback(onFrame)
  }
  setInterval(() => {
    for (const v of document.querySelectorAll<HTMLVideoElement>('video.rtc-video')) watch(v)
  }, 20)
}

interface Phone {
  context: BrowserContext
  page: Page
}

async function phone(browser: Browser, base: string, nickName: string, init: string) {
  const user = await signUp(base, { nickName })
  const context = await phoneContext(browser, base)
  // The functions above are handed over as source; tsx names them with a helper the page lacks.
  await context.addInitScript({ content: `window.__name = (f) => f;\n${init}` })
  const page = await context.newPage()
  await page.goto('/')
  await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
  return { user, context, page }
}

const topPage = (page: Page) =>
  page.evaluate(() => {
    const frames = [...document.querySelectorAll<HTMLElement>('.page-frame')]
    return frames.find((f) => f.style.display !== 'none')?.dataset.page
  })

/** Polls until the check holds; gives up after a step's time, so a step left behind ends too. */
async function until(check: () => Promise<boolean>, every = 25) {
  const end = Date.now() + STEP_MS * 2
  while (!(await check())) {
    if (Date.now() > end) throw new TimedOut('gave up')
    await new Promise((r) => setTimeout(r, every))
  }
}

/** Opens the room on a viewer; resolves with the time from the tap to the first decoded frame. */
async function join(viewer: Phone, anchorNo: string): Promise<number> {
  await viewer.page.evaluate((url) => {
    const w = window as unknown as { __joinAt: number; __firstAt: number }
    w.__firstAt = 0
    w.__joinAt = performance.now()
    location.hash = url
  }, `${ROOM}?type=video&anchorId=${anchorNo}`)
  let took = 0
  await until(async () => {
    took = await viewer.page.evaluate(() => {
      const w = window as unknown as { __joinAt: number; __firstAt: number }
      return w.__firstAt ? w.__firstAt - w.__joinAt : 0
    })
    return took > 0
  })
  return took
}

async function leave(viewer: Phone) {
  await viewer.page
    .locator(`.page-frame[data-page="${ROOM}"]:visible .live-top .icon-close`)
    .click()
  await until(async () => (await topPage(viewer.page)) === LIVE_TAB)
}

/** CPU seconds of every process of one browser (its renderers, GPU and network included). */
async function cpuSeconds(cdp: CDPSession) {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { cpuTime: number }[]
  }
  return info.processInfo.reduce((sum, p) => sum + p.cpuTime, 0)
}

/** The anchor's outbound video: bytes sent over all its connections, and per-connection details. */
const anchorSent = (page: Page) =>
  page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
    let bytes = 0
    const video: { fps: number; width: number; limit: string }[] = []
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue
      for (const s of (await pc.getStats()).values()) {
        if (s.type !== 'outbound-rtp') continue
        bytes += (s.bytesSent ?? 0) + (s.headerBytesSent ?? 0)
        if (s.kind === 'video') {
          video.push({
            fps: s.framesPerSecond ?? 0,
            width: s.frameWidth ?? 0,
            limit: s.qualityLimitationReason ?? 'none',
          })
        }
      }
    }
    return { bytes, video }
  })

// The development SMS delivery prints every sign-in's code; the figures are all this run should show.
const print = console.log.bind(console)
console.log = (...args: unknown[]) => {
  if (!String(args[0]).startsWith('[短信]')) print(...args)
}

// However the run goes, it ends: a watchdog prints what there is and stops everything.
const watchdog = setTimeout(
  () => {
    console.log('! the whole run timed out')
    process.exit(1)
  },
  20 * 60 * 1000,
)

interface ModeFigures {
  joins: number[]
  hung: number
  glass: number[]
  nodeFirst: number[]
  nodeFailed: number
  load: Map<number, { cpu: number; kbit: number; fps: string }>
}

/** One run of every figure against a server whose media flows the given way. */
async function measure(mode: string, env: Record<string, string>): Promise<ModeFigures> {
  const figures: ModeFigures = {
    joins: [],
    hung: 0,
    glass: [],
    nodeFirst: [],
    nodeFailed: 0,
    load: new Map(),
  }
  const server = await startServer({ SERVER_TEST_MODE: '1', DEMO_ANCHORS: '0', ...env })
  const browsers: Browser[] = []
  const nodes = nodeViewers()
  let joinedNodes = 0
  say('')
  say(`— ${mode} —`)
  try {
    const anchorBrowser = await launchBrowser()
    const viewerBrowser = await launchBrowser()
    browsers.push(anchorBrowser, viewerBrowser)
    const base = server.baseURL

    const anchor = await phone(anchorBrowser, base, '基准主播', `(${anchorCamera})(${BITS})`)
    const anchorNo = String(anchor.user.me!.noId)
    const live = await step('anchor goes live', STEP_MS * 2, async () => {
      await anchor.page.evaluate((u) => (location.hash = u), `${ROOM}?type=video`)
      const room = anchor.page.locator(`.page-frame[data-page="${ROOM}"]:visible`)
      await room.locator('.prepare-go').waitFor()
      await until(() =>
        room.locator('video.rtc-video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0),
      )
      await room.locator('.prepare-go').click()
      await room.locator('.anchor-id').waitFor()
      return true
    })
    if (!live) throw new Error('the anchor never went live')

    const viewer = await step('browser viewer signs in', STEP_MS * 2, () =>
      phone(viewerBrowser, base, '看客', `(${viewerProbe})(${BITS})`),
    )

    // 1. Joins: one viewer opens the room, waits for the picture, leaves; again and again.
    for (let i = 0; i < JOINS && viewer; i++) {
      const took = await step(`join ${i + 1}`, STEP_MS, () => join(viewer, anchorNo))
      if (took === null) figures.hung++
      else figures.joins.push(took)
      await step(`leave ${i + 1}`, STEP_MS, () => leave(viewer))
    }
    const j = figures.joins
    say(`viewer opens the room → first decoded frame (${j.length} of ${JOINS} joins, browser)`)
    say(
      `  p50 ${fmt(pct(j, 50))}   p95 ${fmt(pct(j, 95))}   max ${fmt(Math.max(...j))}` +
        `   timed out ${figures.hung}   (goal p95 ≤ 1000 ms)`,
    )

    // 2. Glass to glass with the one browser viewer watching.
    if (viewer && (await step('browser viewer joins', STEP_MS, () => join(viewer, anchorNo)))) {
      await new Promise((r) => setTimeout(r, 3000))
      await viewer.page.evaluate(() => ((window as unknown as { __lat: number[] }).__lat = []))
      await new Promise((r) => setTimeout(r, SAMPLE_MS))
      figures.glass = await viewer.page.evaluate(
        () => (window as unknown as { __lat: number[] }).__lat,
      )
      const g = figures.glass
      say('glass-to-glass, drawn on the anchor → due on the viewer’s screen (1 viewer)')
      say(`  p50 ${fmt(pct(g, 50))}   p95 ${fmt(pct(g, 95))}   (${g.length} frames; goal ≤ 150 ms)`)
      await step('browser viewer leaves', STEP_MS, () => leave(viewer))
    }
    await viewerBrowser.close()

    // 3. Node viewers join in steps; at each step the anchor's CPU and upload.
    const signallingUrl = `${base.replace(/^http/, 'ws')}${SIGNALLING_PATH}`
    const people = await step('node viewers sign up', STEP_MS * 8, async () => {
      const all = []
      for (let i = 0; i < Math.max(...VIEWER_STEPS); i += 10) {
        all.push(
          ...(await Promise.all(
            Array.from({ length: 10 }, (_, k) => signUp(base, { nickName: `节点${i + k + 1}` })),
          )),
        )
      }
      return all
    })
    const cdp = await anchorBrowser.newBrowserCDPSession()
    for (const count of VIEWER_STEPS) {
      const joining: Promise<void>[] = []
      for (; joinedNodes < count && people && joinedNodes < people.length; joinedNodes++) {
        const person = people[joinedNodes]
        const uid = Number(person.me!.noId)
        const first = nodes.join({
          signallingUrl,
          session: person.token,
          rtcToken: server.app.rtcTokens.issue({ channel: anchorNo, uid, role: 'audience' }).token,
          channel: anchorNo,
          uid,
        })
        // Viewers arrive JOIN_GAP_MS apart, as a popular room fills, not all in one instant.
        await new Promise((r) => setTimeout(r, JOIN_GAP_MS))
        joining.push(
          step(`node viewer ${joinedNodes + 1} first frame`, STEP_MS * 2, () => first).then(
            (ms) => {
              if (ms === null) figures.nodeFailed++
              else figures.nodeFirst.push(ms)
            },
          ),
        )
      }
      await Promise.all(joining)
      // Let the encoders settle on their bitrate before sampling.
      await new Promise((r) => setTimeout(r, 3000))
      const sample = await step(`sample with ${count} viewers`, STEP_MS * 4, async () => {
        const [cpu0, sent0, t0] = [await cpuSeconds(cdp), await anchorSent(anchor.page), Date.now()]
        await new Promise((r) => setTimeout(r, SAMPLE_MS))
        const [cpu1, sent1, t1] = [await cpuSeconds(cdp), await anchorSent(anchor.page), Date.now()]
        const secs = (t1 - t0) / 1000
        const fps = sent1.video.map((v) => v.fps)
        return {
          cpu: ((cpu1 - cpu0) / secs) * 100,
          kbit: ((sent1.bytes - sent0.bytes) * 8) / secs / 1000,
          fps: fps.length ? `${Math.min(...fps)}–${Math.max(...fps)}` : 'n/a',
          encoders: sent1.video.length,
        }
      })
      if (!sample) continue
      figures.load.set(count, sample)
      say(
        `  ${String(count).padStart(2)} node viewers   CPU ${fmt(sample.cpu, '%')} of a core   ` +
          `upload ${fmt(sample.kbit, 'kbit/s')}   video streams sent ${sample.encoders}   ` +
          `sent fps ${sample.fps}`,
      )
    }
    const n = figures.nodeFirst
    say(
      `node viewers' first decoded frame: p50 ${fmt(pct(n, 50))}   p95 ${fmt(pct(n, 95))}` +
        `   (${n.length} viewers arriving ${1000 / JOIN_GAP_MS} a second, ${figures.nodeFailed} without a picture)`,
    )
  } catch (err) {
    say(`! ${String(err)}`)
  } finally {
    await nodes.stop()
    await Promise.all(
      browsers.map((b) =>
        b.close().catch(function browserCloseFailed(err: unknown) {
          say(`! closing a browser failed: ${String(err)}`)
        }),
      ),
    )
    await server.close()
  }
  return figures
}

const { values: args } = parseArgs({ options: { 'janus-only': { type: 'boolean' } } })
const given = ['JANUS_URL', 'JANUS_ADMIN_URL', 'JANUS_ADMIN_SECRET'] as const
const givenJanus = given.every((name) => process.env[name])
let janus: RunningJanus | null = null
try {
  const direct = args['janus-only']
    ? null
    : await measure('direct: the anchor sends to each viewer', {})
  const missing = givenJanus ? null : janusMissing()
  let through: ModeFigures | null = null
  if (missing) say(`! ${missing}`)
  else {
    if (!givenJanus) janus = await startJanus()
    const settings = janus
      ? {
          JANUS_URL: janus.url,
          JANUS_ADMIN_URL: janus.adminUrl,
          JANUS_ADMIN_SECRET: janus.adminSecret,
        }
      : Object.fromEntries(
          [...given, 'JANUS_PUBLIC_URL'].flatMap((name) =>
            process.env[name] ? [[name, process.env[name]]] : [],
          ),
        )
    through = await measure(
      `through ${janus ? 'a throwaway' : `the Janus at ${settings.JANUS_URL}`}: the anchor sends once, Janus fans out`,
      { RTC_MEDIA_SERVER: 'janus', ...settings },
    )
  }
  const col = (f: ModeFigures | null, pick: (f: ModeFigures) => string) =>
    (f ? pick(f) : 'n/a').padEnd(34)
  const loadOf = (count: number) => (f: ModeFigures) => {
    const l = f.load.get(count)
    return l ? `${fmt(l.kbit, 'kbit/s')}, CPU ${fmt(l.cpu, '%')}` : 'n/a'
  }
  say('')
  say(`${''.padEnd(34)}${'direct'.padEnd(34)}through Janus`)
  const row = (name: string, pick: (f: ModeFigures) => string) =>
    say(`${name.padEnd(34)}${col(direct, pick)}${through ? pick(through) : 'n/a'}`)
  row('browser join → first frame p95', (f) => fmt(pct(f.joins, 95)))
  row('node viewer first frame p95', (f) => fmt(pct(f.nodeFirst, 95)))
  row('glass-to-glass p50', (f) => fmt(pct(f.glass, 50)))
  for (const count of VIEWER_STEPS) row(`anchor upload, CPU: ${count} viewers`, loadOf(count))
  say(
    `(goal: first frame p95 ≤ 1000 ms through Janus; a phone uplink is about ${UPLINK_KBIT} kbit/s)`,
  )
} catch (err) {
  say(`! ${String(err)}`)
} finally {
  await janus?.stop()
  clearTimeout(watchdog)
}
