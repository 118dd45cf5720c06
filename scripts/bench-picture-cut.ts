// Live picture figures: an anchor and a viewer in headless Chromium on a loopback of their own (a
// network namespace, so nothing else on the machine is touched); the whole path goes dark for a
// few seconds (every packet dropped, nothing closed) and comes back; printed is how long after its
// return the viewer's picture moves again, with media straight between the phones and, where
// Janus is installed, through a throwaway Janus. Needs root (unshare, nft).
//
// A picture moves when the viewer's remote video presents a new frame (requestVideoFrameCallback),
// counted over every video element the page shows: a connection rebuilt after a long cut brings
// a new stream, whose element's own frame count starts again from nothing.
import { execFileSync, spawnSync } from 'node:child_process'
import type { Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { startServer } from '../e2e/server.ts'
import { setAppStorage, signUp } from '../e2e/session.ts'
import { shown } from '../e2e/app.ts'
import { janusMissing, startJanus, type RunningJanus } from './cluster/janus.ts'

// Chromium gathers no loopback candidates, so the namespace gets an address of its own as well.
if (!process.env.PICTURE_CUT_NETNS) {
  const run = spawnSync(
    'unshare',
    [
      '--net',
      'sh',
      '-c',
      'ip link set lo up && ip link add v0 type veth peer name v1 && ip addr add 10.99.0.1/24 dev v0 && ip link set v1 up && ip link set v0 up && exec "$0" "$@"',
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit', env: { ...process.env, PICTURE_CUT_NETNS: '1' } },
  )
  process.exit(run.status ?? 1)
}

const ROOM = '/pages/liveroom/index'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const nft = (...args: string[]) => execFileSync('nft', args)
const cut = () => {
  nft('add', 'table', 'inet', 'cut')
  nft('add', 'chain', 'inet', 'cut', 'in', '{ type filter hook input priority 0; policy drop; }')
}
const mend = () => nft('delete', 'table', 'inet', 'cut')

/** Runs in the viewer's page: every frame a remote picture presents adds one. */
function frameCounter() {
  const seen = new WeakSet<HTMLVideoElement>()
  const state = { frames: 0 }
  Object.assign(window, { __pictureCut: state })
  const hook = (v: HTMLVideoElement) => {
    if (seen.has(v)) return
    seen.add(v)
    const onFrame = () => {
      // The surface shows the viewer's own camera (user 0) until the anchor's picture comes.
      const uid = v.closest<HTMLElement>('.rtc-surface')?.dataset.uid
      if (uid && uid !== '0') state.frames++
      v.requestVideoFrameCallback(onFrame)
    }
    v.requestVideoFrameCallback(onFrame)
  }
  new MutationObserver(() => document.querySelectorAll('video').forEach(hook)).observe(document, {
    childList: true,
    subtree: true,
  })
}

const frames = (page: Page) =>
  page
    .evaluate(() => (window as unknown as { __pictureCut: { frames: number } }).__pictureCut.frames)
    .catch(() => -1)

async function until(what: () => Promise<boolean>, ms: number) {
  const start = Date.now()
  while (Date.now() - start < ms) {
    if (await what()) return Date.now() - start
    await sleep(20)
  }
  return NaN
}

async function measure(label: string, env: Record<string, string>) {
  const server = await startServer({ SERVER_TEST_MODE: '1', DEMO_ANCHORS: '0', ...env })
  const browser = await launchBrowser()
  try {
    const base = server.baseURL
    const phone = async (user: Awaited<ReturnType<typeof signUp>>) => {
      const context = await phoneContext(browser, base)
      // tsx names functions with a helper of its own, which the page must have too.
      await context.addInitScript({
        content: `globalThis.__name = (f) => f;\n(${frameCounter.toString()})()`,
      })
      const page = await context.newPage()
      if (process.env.PICTURE_CUT_DEBUG) {
        await page.addInitScript(() => {
          const Real = window.RTCPeerConnection
          let n = 0
          window.RTCPeerConnection = class extends Real {
            constructor(c?: RTCConfiguration) {
              super(c)
              const id = ++n
              this.addEventListener('connectionstatechange', () =>
                console.log(`pc${id} ${this.connectionState}`),
              )
            }
          }
        })
      }
      await page.goto('/')
      await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
      return page
    }
    const anchorUser = await signUp(base, { nickName: '测速主播' })
    const anchor = await phone(anchorUser)
    await anchor.evaluate((u) => (location.hash = u), `${ROOM}?type=video`)
    await sleep(1500)
    await shown(anchor, ROOM).locator('.prepare-go').click()
    await sleep(1500)
    const viewer = await phone(await signUp(base, { nickName: '测速看客' }))
    const t0 = Date.now()
    if (process.env.PICTURE_CUT_DEBUG) {
      for (const [who, p] of [
        ['viewer', viewer],
        ['anchor', anchor],
      ] as const)
        p.on('console', (m) => console.log(who, Date.now() - t0, m.text().slice(0, 120)))
    }
    await viewer.evaluate(
      (u) => (location.hash = u),
      `${ROOM}?type=video&anchorId=${String(anchorUser.me!.noId)}`,
    )
    let seen = await frames(viewer)
    const moving = async () => {
      const now = await frames(viewer)
      const moved = now > seen && now > 0
      seen = Math.max(seen, now)
      return moved
    }
    if (Number.isNaN(await until(moving, 20_000))) {
      await viewer.screenshot({ path: '/tmp/recover-shots/pv.png' })
      await anchor.screenshot({ path: '/tmp/recover-shots/pa.png' })
      throw new Error('the picture never came')
    }
    console.log(`Live picture after the whole path went dark and came back (${label}, loopback)`)
    for (const seconds of (process.env.PICTURE_CUT_SECONDS ?? '2,5,8,12,20')
      .split(',')
      .map(Number)) {
      await until(moving, 5000)
      if (process.env.PICTURE_CUT_DEBUG) console.log('cut', seconds, Date.now() - t0)
      cut()
      await sleep(seconds * 1000)
      if (process.env.PICTURE_CUT_DEBUG) console.log('mend', Date.now() - t0)
      seen = await frames(viewer)
      mend()
      const back = await until(moving, 60_000)
      console.log(
        `cut ${seconds} s: picture moving again ${Number.isNaN(back) ? '> 60000' : back} ms after the path returned`,
      )
      // Apart enough that each cut meets a settled connection (back-to-back cuts: PICTURE_CUT_PAUSE_MS).
      await sleep(Number(process.env.PICTURE_CUT_PAUSE_MS ?? 10_000))
    }
  } finally {
    await browser.close()
    await server.close()
  }
}

const paths = (process.env.PICTURE_CUT_PATHS ?? 'direct,janus').split(',')
if (paths.includes('direct')) await measure('media straight between the phones', {})
if (paths.includes('janus')) {
  const missing = janusMissing()
  if (missing) console.log(`Through Janus: not measured (${missing})`)
  else {
    let janus: RunningJanus | null = null
    try {
      janus = await startJanus()
      await measure('through Janus', {
        RTC_MEDIA_SERVER: 'janus',
        JANUS_URL: janus.url,
        JANUS_ADMIN_URL: janus.adminUrl,
        JANUS_ADMIN_SECRET: janus.adminSecret,
      })
    } finally {
      await janus?.stop()
    }
  }
}
