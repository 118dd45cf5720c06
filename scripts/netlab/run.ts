/**
 * The network lab's measuring side. `netlab.sh` builds the lab's namespaces (see `net.sh`) and runs
 * this inside the server's one: a throwaway coturn and Janus and two servers (media straight between
 * the phones, and through Janus) listen there; each case starts an anchor phone behind router A and a
 * viewer phone behind router B, each a Chromium in its phone's namespace, under one network condition,
 * and measures what the viewer gets.
 *
 *   run.ts --lab NAME [--ci] [--seconds 20] [--json FILE] [--trace]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { parseArgs } from 'node:util'
import { chromium, type Browser, type Page } from 'playwright-core'
import { buildApp } from '../../server/src/app.ts'
import { loadConfig } from '../../server/src/config.ts'
import { startCoturn, type RunningCoturn } from '../cluster/coturn.ts'
import { startJanus, type RunningJanus } from '../cluster/janus.ts'
import { CHROMIUM_ARGS, phoneContext } from '../../e2e/browser.ts'
import { devEnv } from '../../e2e/env.ts'
import { setAppStorage, signUp } from '../../e2e/session.ts'
import { chatCheck, quality } from './measure.ts'

const run = promisify(execFile)
const here = import.meta.dirname
const root = path.resolve(here, '../..')
const SERVER_IP = '10.77.0.10'
const ROOM = '/pages/liveroom/index'
const LIVE_TAB = '/pages/index/index'
// How long a case may wait for the first picture, and for a chat line, before it is called lost.
const FIRST_FRAME_LIMIT_MS = 45_000
const CHAT_GRACE_MS = 15_000
const CUT_AFTER_MS = 5_000
// Through Janus the viewer comes once the anchor sends this much, or after this long.
const STEADY_KBIT = 800
const STEADY_WAIT_MS = 15_000
const CUT_MS = 10_000

export type MediaPath = 'direct' | 'janus'
export type Condition = 'plain' | 'delay' | 'lossy' | 'cut'

export interface Row {
  path: MediaPath
  condition: Condition
  /**
   * From opening the room, on the air since `anchorUpMs`, to the first frame of the anchor's
   * video, ms; null when none came.
   */
  firstFrameMs: number | null
  /** From the anchor going live to its telling the room of its picture, ms. */
  anchorUpMs: number | null
  /** From the anchor going live to the viewer coming, ms. */
  steadyMs: number | null
  /** What the viewer's page did until its first frame, ms after opening the room. */
  timeline: string[]
  /** A frame that holds a picture (not one flat colour) was seen. */
  picture: boolean
  /** Over the measuring window (after the cut, for the cut): frames presented, and decoded. */
  fps: number
  decodedFps: number
  freezes: number
  frozenMs: number
  /** From the cut's end to the next frame, ms; null when none came (or no cut). */
  recoveryMs: number | null
  chat: { sent: number; received: number; duplicates: number; inOrder: boolean }
  /** Candidate types of the viewer's selected pair, local→remote ("srflx→relay"). */
  icePair: string
  /** Every frame the viewer presented (wall-clock ms), and when the measuring window ran. */
  frames: number[]
  window: [number, number]
  error?: string
}

const CONDITIONS: Record<Condition, { delay: [number, number]; loss: number; label: string }> = {
  plain: { delay: [0, 0], loss: 0, label: 'plain' },
  delay: { delay: [100, 20], loss: 0, label: '100±20 ms each way' },
  lossy: { delay: [100, 20], loss: 3, label: '100±20 ms + 3 % loss' },
  cut: { delay: [0, 0], loss: 0, label: '10 s cut' },
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function net(lab: string, ...args: string[]) {
  await run('bash', [path.join(here, 'net.sh'), args[0], lab, ...args.slice(1)])
}

interface LabServer {
  /** What the phones open. */
  publicUrl: string
  /** What this process reaches it by. */
  localUrl: string
  close(): Promise<void>
}

async function startLabServer(env: Record<string, string>): Promise<LabServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'netlab-server-'))
  const app = await buildApp(
    loadConfig({
      ...devEnv,
      DATA_DIR: dataDir,
      APP_DIR: path.join(root, 'dist/app'),
      // Only failures: the table is what a run is for.
      LOG_LEVEL: 'error',
      LOG_PRETTY: '0',
      SERVER_TEST_MODE: '1',
      SEED: '0',
      DEMO_ANCHORS: '0',
      SMS_RESEND_MS: '1000',
      RATE_CODE_PER_ADDRESS: '1000',
      RATE_CODE_TOTAL: '1000',
      RATE_SIGNIN_PER_ADDRESS: '1000',
      RATE_SIGNIN_TOTAL: '1000',
      ...env,
    }),
  )
  // Inside the lab's server namespace: its own address and loopback are all there is.
  await app.listen({ port: 0, host: '0.0.0.0' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    publicUrl: `http://${SERVER_IP}:${port}`,
    localUrl: `http://127.0.0.1:${port}`,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A phone: one Chromium inside the phone's namespace. */
async function phoneBrowser(lab: string, phone: 'pa' | 'pb', origins: string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: path.join(here, 'chromium.sh'),
    headless: true,
    env: { ...process.env, NETLAB_NS: `${lab}-${phone}` },
    // The lab's server is plain http on a lab address; the camera needs a secure context.
    args: [...CHROMIUM_ARGS, `--unsafely-treat-insecure-origin-as-secure=${origins.join(',')}`],
    timeout: 30_000,
  })
}

/**
 * Runs in the viewer's page before the app: every frame the remote picture presents is stamped
 * (requestVideoFrameCallback, wall-clock ms), a sample of them is checked for holding a picture, and
 * the peer connections are kept so their selected candidate pair can be read.
 */
function recorder() {
  const lab = {
    frames: [] as number[],
    /** [wall-clock ms, frames the remote picture's element has decoded so far], four times a second. */
    decoded: [] as [number, number][],
    pictures: 0,
    pcs: [] as RTCPeerConnection[],
    /** [wall-clock ms, what happened]: the sockets' frames, requests and connection states. */
    trace: [] as [number, string][],
  }
  Object.assign(window, { __lab: lab })
  const mark = (what: string) => lab.trace.push([Date.now(), what])
  const label = (data: unknown): string => {
    if (typeof data !== 'string') return 'binary'
    try {
      const m = JSON.parse(data) as Record<string, unknown>
      const body = m.body as Record<string, unknown> | undefined
      // Janus's own texts, relayed over the signalling socket.
      if (m.t === 'janus' && typeof m.data === 'string') return 'janus:' + label(m.data)
      const vr = (m.plugindata as { data?: Record<string, unknown> } | undefined)?.data?.videoroom
      const jsep = (m.jsep as { type?: string } | undefined)?.type
      // A negotiation frame between the phones: what it carries, and a candidate's kind.
      const signal = m.data as { kind?: string; candidate?: { candidate?: string } } | undefined
      const candidate = signal?.candidate?.candidate?.split(' ')
      const typ = candidate?.[candidate.indexOf('typ') + 1]
      return [m.t ?? m.janus, body?.request, vr, jsep, signal?.kind, typ, candidate?.[2]]
        .filter(Boolean)
        .join(':')
    } catch {
      return 'text'
    }
  }
  const NativeSocket = window.WebSocket
  window.WebSocket = class extends NativeSocket {
    private readonly name: string
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      this.name = protocols ? String(protocols) : new URL(url).pathname
      mark(`${this.name} opening`)
      this.addEventListener('open', () => mark(`${this.name} open`))
      this.addEventListener('message', (e) => mark(`${this.name} ← ${label(e.data)}`))
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      mark(`${this.name} → ${label(data)}`)
      super.send(data)
    }
  }
  // Code and style sheets the page fetched, from when each was asked for to when it had come.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceResourceTiming[]) {
      if (e.initiatorType === 'fetch') continue
      const name = new URL(e.name).pathname.split('/').pop()
      lab.trace.push([performance.timeOrigin + e.startTime, `load ${name}`])
      lab.trace.push([performance.timeOrigin + e.responseEnd, `loaded ${name}`])
    }
  }).observe({ type: 'resource', buffered: true })
  const nativeFetch = window.fetch
  window.fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href)
    mark(`fetch ${url.pathname}`)
    const reply = await nativeFetch(input, init)
    mark(`fetched ${url.pathname}`)
    return reply
  }
  const Native = window.RTCPeerConnection
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config)
      const n = lab.pcs.push(this)
      mark(`pc${n} made`)
      this.addEventListener('icegatheringstatechange', () =>
        mark(`pc${n} gathering ${this.iceGatheringState}`),
      )
      this.addEventListener('iceconnectionstatechange', () =>
        mark(`pc${n} ice ${this.iceConnectionState}`),
      )
      this.addEventListener('connectionstatechange', () => mark(`pc${n} ${this.connectionState}`))
      this.addEventListener('track', (e) => mark(`pc${n} track ${e.track.kind}`))
    }
  }
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = 16
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  const hooked = new WeakSet<HTMLVideoElement>()
  const hook = (v: HTMLVideoElement) => {
    if (hooked.has(v)) return
    hooked.add(v)
    let n = 0
    const onFrame = (now: number) => {
      // The surface shows the viewer's own camera (user 0) until the anchor's picture comes.
      const uid = v.closest<HTMLElement>('.rtc-surface')?.dataset.uid
      if (uid && uid !== '0') {
        lab.frames.push(performance.timeOrigin + now)
        if (n++ % 15 === 0 && ctx) {
          ctx.drawImage(v, 0, 0, 16, 16)
          const d = ctx.getImageData(0, 0, 16, 16).data
          const lum: number[] = []
          for (let i = 0; i < d.length; i += 4)
            lum.push(0.3 * d[i] + 0.59 * d[i + 1] + 0.11 * d[i + 2])
          const mean = lum.reduce((a, b) => a + b, 0) / lum.length
          const spread = Math.sqrt(lum.reduce((a, b) => a + (b - mean) ** 2, 0) / lum.length)
          if (spread > 8) lab.pictures++
        }
      }
      v.requestVideoFrameCallback(onFrame)
    }
    v.requestVideoFrameCallback(onFrame)
  }
  setInterval(() => {
    const v = document.querySelector<HTMLVideoElement>('.rtc-surface:not([data-uid="0"]) video')
    if (v) lab.decoded.push([Date.now(), v.getVideoPlaybackQuality().totalVideoFrames])
  }, 250)
  new MutationObserver(() => document.querySelectorAll('video').forEach(hook)).observe(document, {
    childList: true,
    subtree: true,
  })
}

async function selectedPair(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const lab = (window as unknown as { __lab: { pcs: RTCPeerConnection[] } }).__lab
    const pairs: string[] = []
    for (const pc of lab.pcs) {
      if (pc.connectionState === 'closed') continue
      const stats = await pc.getStats()
      const byId = new Map<string, Record<string, unknown>>()
      stats.forEach((s: Record<string, unknown>) => byId.set(String(s.id), s))
      for (const s of byId.values()) {
        if (s.type !== 'transport' || !s.selectedCandidatePairId) continue
        const pair = byId.get(String(s.selectedCandidatePairId))
        const local = byId.get(String(pair?.localCandidateId))
        const remote = byId.get(String(pair?.remoteCandidateId))
        pairs.push(`${local?.candidateType ?? '?'}→${remote?.candidateType ?? '?'}`)
      }
    }
    return pairs.join(',') || 'none'
  })
}

/** What the anchor's video senders report: frames sent per second, and what holds them back. */
async function sending(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const lab = (window as unknown as { __lab: { pcs: RTCPeerConnection[] } }).__lab
    const out: string[] = []
    for (const pc of lab.pcs) {
      if (pc.connectionState === 'closed') continue
      ;(await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type === 'outbound-rtp' && s.kind === 'video') {
          out.push(
            `${s.framesPerSecond ?? 0} fps ${s.frameWidth}x${s.frameHeight} ${s.qualityLimitationReason}`,
          )
        }
      })
    }
    return out.join(', ')
  })
}

const framesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __lab: { frames: number[] } }).__lab.frames.slice())
const decodedOf = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __lab: { decoded: [number, number][] } }).__lab.decoded.slice(),
  )
const picturesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __lab: { pictures: number } }).__lab.pictures)

/** The room's chat lines as shown, name and text, after the welcome notice. */
const chatLines = (page: Page) =>
  page
    .locator(`.page-frame[data-page="${ROOM}"] .danmu-user`)
    .evaluateAll((rows) =>
      rows.map((r) =>
        ['.danmu-name', '.danmu-text'].map((c) => r.querySelector(c)?.textContent ?? '').join(''),
      ),
    )

async function say(page: Page, text: string) {
  const field = page.locator(`.page-frame[data-page="${ROOM}"]:visible .chat-input`)
  await field.fill(text)
  await field.press('Enter')
}

async function runCase(
  lab: string,
  server: LabServer,
  origins: string[],
  mediaPath: MediaPath,
  condition: Condition,
  seconds: number,
): Promise<Row> {
  const row: Row = {
    path: mediaPath,
    condition,
    firstFrameMs: null,
    anchorUpMs: null,
    steadyMs: null,
    timeline: [],
    picture: false,
    fps: 0,
    decodedFps: 0,
    freezes: 0,
    frozenMs: 0,
    recoveryMs: null,
    chat: { sent: 0, received: 0, duplicates: 0, inOrder: true },
    icePair: 'none',
    frames: [],
    window: [0, 0],
  }
  const { delay, loss } = CONDITIONS[condition]
  await net(lab, 'delay', String(delay[0]), String(delay[1]))
  await net(lab, 'loss', String(loss))
  const browsers: Browser[] = []
  const pages: Page[] = []
  try {
    const [anchorUser, viewerUser] = await Promise.all([
      signUp(server.localUrl, { nickName: '实验主播' }),
      signUp(server.localUrl, { nickName: '实验观众' }),
    ])
    const anchorNo = String(anchorUser.me!.noId)
    const [anchorBrowser, viewerBrowser] = await Promise.all([
      phoneBrowser(lab, 'pa', origins),
      phoneBrowser(lab, 'pb', origins),
    ])
    browsers.push(anchorBrowser, viewerBrowser)
    const anchorContext = await phoneContext(anchorBrowser, server.publicUrl)
    const viewerContext = await phoneContext(viewerBrowser, server.publicUrl)
    for (const context of [anchorContext, viewerContext]) {
      // tsx names functions with a helper of its own, which the page must have too.
      await context.addInitScript({
        content: `globalThis.__name = (f) => f;\n(${recorder.toString()})()`,
      })
    }
    const anchor = await anchorContext.newPage()
    const viewer = await viewerContext.newPage()
    pages.push(anchor, viewer)
    if (process.env.NETLAB_DEBUG) {
      for (const [name, page] of [
        ['anchor', anchor],
        ['viewer', viewer],
      ] as const) {
        page.on('console', (m) => process.stderr.write(`[${name}] ${m.text()}\n`))
      }
    }
    for (const [page, user] of [
      [anchor, anchorUser],
      [viewer, viewerUser],
    ] as const) {
      await page.goto('/', { timeout: 60_000 })
      await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
    }

    await anchor.evaluate((u) => (location.hash = u), `${ROOM}?type=video`)
    // As a person would, the anchor goes live once the prepare screen shows the own camera: a tap
    // before the engine is set up joins without the broadcaster's role, and is refused.
    await anchor.waitForFunction(
      (room) =>
        (
          document.querySelector(
            `.page-frame[data-page="${room}"] video.rtc-video`,
          ) as HTMLVideoElement | null
        )?.videoWidth,
      ROOM,
      { timeout: 30_000 },
    )
    await anchor.locator(`.page-frame[data-page="${ROOM}"] .prepare-go`).click({ timeout: 30_000 })
    await anchor.locator(`.page-frame[data-page="${ROOM}"] .anchor-id`).waitFor({ timeout: 30_000 })
    const live = Date.now()
    // A viewer opens a broadcast that is on the air: the anchor has told the room of its picture.
    await anchor.waitForFunction(
      () =>
        (window as unknown as { __lab: { trace: [number, string][] } }).__lab.trace.some(([, w]) =>
          w.endsWith('→ publish'),
        ),
      null,
      { timeout: 30_000 },
    )
    row.anchorUpMs = Date.now() - live
    // A broadcast on the air for a while, as most are when somebody opens them: the anchor's
    // upload estimate has climbed from its start (slowly on a slow lossy link) through Janus,
    // where it sends one stream for everybody. Straight, it sends a stream per viewer that starts
    // with the viewer.
    if (mediaPath === 'janus') {
      await anchor
        .waitForFunction(
          async (least) => {
            const lab = (window as unknown as { __lab: { pcs: RTCPeerConnection[] } }).__lab
            let kbit = 0
            for (const pc of lab.pcs) {
              if (pc.connectionState !== 'connected') continue
              ;(await pc.getStats()).forEach((s: Record<string, unknown>) => {
                if (s.type === 'outbound-rtp' && s.kind === 'video')
                  kbit += Number(s.targetBitrate ?? 0) / 1000
              })
            }
            return kbit >= least
          },
          STEADY_KBIT,
          { timeout: STEADY_WAIT_MS, polling: 250 },
        )
        .catch(() => undefined)
    }
    row.steadyMs = Date.now() - live

    // As a person would, the viewer opens the room by tapping its card on the live tab, where the
    // room's code has been fetched while the list sat idle.
    await viewer.goto(`/#${LIVE_TAB}`, { timeout: 60_000 })
    const tab = viewer.locator(`.page-frame[data-page="${LIVE_TAB}"]`)
    const card = tab.locator('.live-card').first()
    await card.waitFor({ timeout: 30_000 })
    // A fresh phone sees the youth notice, drawn with the tab, on its first visit of the day.
    const notice = viewer.getByText('我知道了')
    if (await notice.isVisible()) await notice.click()
    await viewer.waitForFunction(
      () =>
        performance
          .getEntriesByType('resource')
          .some((e) => /\/phoneEngine-[^/]*\.js$/.test(e.name)),
      null,
      { timeout: 30_000 },
    )
    const opened = Date.now()
    await card.click()
    for (const until = opened + FIRST_FRAME_LIMIT_MS; Date.now() < until; await sleep(100)) {
      const frames = await framesOf(viewer)
      if (frames.length) {
        row.firstFrameMs = Math.max(0, frames[0] - opened)
        row.timeline = [
          ...(await viewer.evaluate(
            () => (window as unknown as { __lab: { trace: [number, string][] } }).__lab.trace,
          )),
          [frames[0], 'first frame'] as [number, string],
          // The anchor's side of the same moments (one machine, one clock), indented.
          ...(
            await anchor.evaluate(
              () => (window as unknown as { __lab: { trace: [number, string][] } }).__lab.trace,
            )
          ).map(([t, what]) => [t, `    anchor: ${what}`] as [number, string]),
        ]
          .filter(([t]) => t >= opened && t <= frames[0])
          .sort(([a], [b]) => a - b)
          .map(([t, what]) => `${String(t - opened).padStart(5)} ${what}`)
        break
      }
    }
    if (row.firstFrameMs === null) {
      if (process.env.NETLAB_DEBUG) {
        const seen = await viewer.evaluate(() => ({
          uids: [...document.querySelectorAll<HTMLElement>('.rtc-surface')].map(
            (e) => e.dataset.uid,
          ),
          videos: document.querySelectorAll('video').length,
          lab: JSON.stringify((window as unknown as { __lab: unknown }).__lab),
        }))
        process.stderr.write(JSON.stringify(seen) + '\n')
      }
      throw new Error('no picture came')
    }
    const first = opened + row.firstFrameMs

    // The anchor speaks every two seconds while the picture is measured.
    const sent: string[] = []
    const cutEnds = condition === 'cut' ? first + CUT_AFTER_MS + CUT_MS : null
    const windowStart = cutEnds ?? first
    const windowEnd = windowStart + seconds * 1000
    let cut: Promise<void> = Promise.resolve()
    if (cutEnds !== null) {
      cut = (async () => {
        await sleep(first + CUT_AFTER_MS - Date.now())
        await net(lab, 'cut', 'b', 'on')
        await sleep(cutEnds - Date.now())
        await net(lab, 'cut', 'b', 'off')
      })()
    }
    for (let i = 1; Date.now() < windowEnd; i++) {
      const text = `第${String(i).padStart(2, '0')}句`
      await say(anchor, text)
      sent.push(`${anchorNo}：${text}`)
      await sleep(Math.min(2000, Math.max(0, windowEnd - Date.now())))
    }
    await cut
    row.icePair = await selectedPair(viewer)
    if (process.env.NETLAB_DEBUG) {
      process.stderr.write(`anchor sends ${await sending(anchor)}\n`)
      for (const [name, page] of [
        ['anchor', anchor],
        ['viewer', viewer],
      ] as const) {
        const dump = await page.evaluate(async () => {
          const lab = (window as unknown as { __lab: { pcs: RTCPeerConnection[] } }).__lab
          const out: unknown[] = []
          for (const pc of lab.pcs) {
            if (pc.connectionState === 'closed') continue
            ;(await pc.getStats()).forEach((s: Record<string, unknown>) => {
              if (
                s.type === 'inbound-rtp' ||
                s.type === 'outbound-rtp' ||
                s.type === 'local-candidate' ||
                s.type === 'remote-candidate' ||
                s.type === 'transport' ||
                s.type === 'candidate-pair'
              ) {
                const keep = [
                  'type',
                  'kind',
                  'packetsReceived',
                  'packetsLost',
                  'framesDecoded',
                  'framesDropped',
                  'nackCount',
                  'pliCount',
                  'firCount',
                  'packetsSent',
                  'retransmittedPacketsSent',
                  'targetBitrate',
                  'candidateType',
                  'protocol',
                  'relayProtocol',
                  'address',
                  'state',
                  'currentRoundTripTime',
                  'availableOutgoingBitrate',
                  'bytesSent',
                  'bytesReceived',
                  'id',
                  'localCandidateId',
                  'remoteCandidateId',
                  'selectedCandidatePairId',
                  'nominated',
                  'port',
                  'requestsSent',
                  'responsesReceived',
                  'consentRequestsSent',
                  'packetsDiscardedOnSend',
                  'retransmittedPacketsReceived',
                  'framesReceived',
                  'keyFramesDecoded',
                  'freezeCount',
                  'totalFreezesDuration',
                  'jitterBufferDelay',
                  'jitterBufferEmittedCount',
                  'jitterBufferTargetDelay',
                  'framesPerSecond',
                  'frameWidth',
                  'rid',
                ]
                out.push(
                  Object.fromEntries(keep.filter((k) => s[k] !== undefined).map((k) => [k, s[k]])),
                )
              }
            })
          }
          return out
        })
        process.stderr.write(`${name} stats ${JSON.stringify(dump)}\n`)
      }
    }

    let shown: string[] = []
    for (const until = Date.now() + CHAT_GRACE_MS; Date.now() < until; await sleep(250)) {
      shown = await chatLines(viewer)
      if (sent.every((l) => shown.includes(l))) break
    }
    row.chat = chatCheck(sent, shown)

    const frames = await framesOf(viewer)
    row.picture = (await picturesOf(viewer)) > 0
    Object.assign(row, quality(frames, windowStart, windowEnd))
    row.frames = frames
    row.window = [windowStart, windowEnd]
    const decoded = (await decodedOf(viewer)).filter(([t]) => t >= windowStart && t <= windowEnd)
    if (decoded.length > 1) {
      const [[t0, n0], [t1, n1]] = [decoded[0], decoded[decoded.length - 1]]
      row.decodedFps = t1 > t0 ? ((n1 - n0) * 1000) / (t1 - t0) : 0
    }
    if (cutEnds !== null) {
      const back = frames.find((t) => t > cutEnds)
      row.recoveryMs = back === undefined ? null : back - cutEnds
    }
  } catch (err) {
    row.error = err instanceof Error ? err.message.split('\n')[0] : String(err)
    // NETLAB_DEBUG=<folder> keeps what each phone showed when a case failed (and prints their
    // console and WebRTC figures as it goes).
    const shots = process.env.NETLAB_DEBUG
    for (const [i, page] of pages.entries()) {
      if (!shots) break
      const file = path.join(shots, `${mediaPath}-${condition}-${i ? 'viewer' : 'anchor'}.png`)
      await page.screenshot({ path: file }).catch(() => {})
    }
  } finally {
    await net(lab, 'cut', 'b', 'off').catch(() => {})
    for (const b of browsers) await b.close().catch(() => {})
  }
  return row
}

const fmt = (ms: number | null, digits = 1) => (ms === null ? '—' : (ms / 1000).toFixed(digits))

export function table(rows: Row[], seconds: number): string {
  const head = [
    'path',
    'condition',
    'first frame s',
    'anchor up s',
    'picture',
    `fps (${seconds} s)`,
    'decoded fps',
    'freezes',
    'frozen s',
    'recovery s',
    'chat',
    'ICE pair',
  ]
  const lines = rows.map((r) => [
    r.path === 'direct' ? 'direct+TURN' : 'Janus',
    CONDITIONS[r.condition].label,
    fmt(r.firstFrameMs, 2),
    fmt(r.anchorUpMs),
    r.picture ? 'yes' : 'NO',
    r.fps.toFixed(1),
    r.decodedFps.toFixed(1),
    String(r.freezes),
    fmt(r.frozenMs),
    r.condition === 'cut' ? (r.recoveryMs === null ? 'none' : fmt(r.recoveryMs)) : '',
    `${r.chat.received}/${r.chat.sent}${r.chat.duplicates ? ` +${r.chat.duplicates} twice` : ''}${r.chat.inOrder ? '' : ' out of order'}`,
    r.error ? `${r.icePair} (${r.error})` : r.icePair,
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)))
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...lines.map(line)].join('\n')
}

async function main() {
  const { values } = parseArgs({
    options: {
      lab: { type: 'string' },
      ci: { type: 'boolean', default: false },
      seconds: { type: 'string' },
      json: { type: 'string' },
      cases: { type: 'string' },
      // Prints what the viewer did until its first frame, case by case.
      trace: { type: 'boolean', default: false },
      // Set by netlab.sh, which built the routers so.
      nat: { type: 'string', default: 'symmetric' },
    },
  })
  const lab = values.lab
  if (!lab) throw new Error('run.ts runs inside the lab: start it with scripts/netlab/netlab.sh')
  const seconds = Number(values.seconds ?? (values.ci ? 5 : 20))
  const all = (['direct', 'janus'] as const).flatMap((p) =>
    (['plain', 'delay', 'lossy', 'cut'] as const).map((c) => `${p}:${c}`),
  )
  const names = values.cases
    ? values.cases.split(',').map((c) => c.trim())
    : values.ci
      ? ['direct:plain', 'janus:plain', 'janus:lossy']
      : all
  const unknown = names.filter((n) => !all.includes(n))
  if (unknown.length)
    throw new Error(`unknown cases ${unknown.join(', ')}; known: ${all.join(', ')}`)
  const cases = names.map((n) => n.split(':') as [MediaPath, Condition])
  // The development SMS gateway prints every code; sign-ups read them from the test route.
  const log = console.log
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[短信]')) return
    log(...args)
  }
  const say = (line: string) => process.stderr.write(line + '\n')
  const started: { close(): Promise<void> }[] = []
  let coturn: RunningCoturn | undefined
  let janus: RunningJanus | undefined
  try {
    coturn = await startCoturn({ ip: SERVER_IP })
    started.push({ close: coturn.stop })
    janus = await startJanus({ ip: SERVER_IP })
    started.push({ close: janus.stop })
    const ice = {
      ICE_SERVERS: coturn.stunUrl,
      TURN_URLS: coturn.urls.join(','),
      TURN_SECRET: coturn.secret,
      TURN_REALM: coturn.realm,
    }
    const servers: Record<MediaPath, LabServer> = {
      direct: await startLabServer(ice),
      janus: await startLabServer({
        ...ice,
        RTC_MEDIA_SERVER: 'janus',
        JANUS_URL: janus.url,
        JANUS_ADMIN_URL: janus.adminUrl,
        JANUS_ADMIN_SECRET: janus.adminSecret,
      }),
    }
    started.push(servers.direct, servers.janus)
    const origins = Object.values(servers).map((s) => s.publicUrl)
    const rows: Row[] = []
    for (const [i, [p, c]] of cases.entries()) {
      say(`[${i + 1}/${cases.length}] ${p}, ${CONDITIONS[c].label}…`)
      const row = await runCase(lab, servers[p], origins, p, c, seconds)
      if (values.trace) say(row.timeline.join('\n'))
      rows.push(row)
    }
    if (values.json) fs.writeFileSync(values.json, JSON.stringify(rows, null, 2))
    log(
      `Phone A behind a port-keeping NAT, phone B behind a ${values.nat === 'cone' ? 'port-keeping' : 'symmetric'} one.`,
    )
    log(table(rows, seconds))
  } finally {
    for (const s of started.reverse()) await s.close().catch(() => {})
  }
}

if (import.meta.filename === process.argv[1]) {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
