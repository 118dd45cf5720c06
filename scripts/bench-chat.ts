// Chat-opening figures of the built app: at phone size with 4× CPU throttling, the time from
// opening a chat of 10,000 stored messages to its last message on screen, and the longest task on
// the way and while the opening's replies come in, against an empty chat in the same run
// (min/median/max of 3 runs).
import type { Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { startServer } from '../e2e/server.ts'
import { setAppStorage, signUp } from '../e2e/session.ts'

const MESSAGES = 10_000
const RUNS = Number(process.env.BENCH_RUNS) || 3
const CHAT = '/pages/chat/index'
const LIST = '/pages/message/index'

const server = await startServer({ SERVER_TEST_MODE: '1' })
const base = server.baseURL
const me = await signUp(base, { nickName: '长聊' })
const longPeer = await signUp(base, { nickName: '老朋友' })
const emptyPeer = await signUp(base, { nickName: '新朋友' })
const warmPeer = await signUp(base, { nickName: '热身' })
const noOf = (u: typeof me) => String(u.me!.noId)

// Texts of every length a chat has, both ways, a minute or so apart with now and then a longer
// pause (a time above the message), the service's time on some, a refused one now and then.
const lines = ['好', '在吗？', '今天下班早，去吃火锅吗', '刚看完那部电影，结局真的没想到。']
const start = Date.now() - MESSAGES * 70_000
const seeded = Array.from({ length: MESSAGES }, (_, i) => {
  const timestamp = start + i * 70_000 + (i % 37 === 0 ? 600_000 : 0)
  const mine = i % 3 !== 0
  return {
    chatContent: lines[i % lines.length].repeat(1 + (i % 7 === 0 ? 3 : 0)) + ` #${i}`,
    timestamp,
    to: mine ? 'AB' : 'BA',
    ...(mine && i % 5 === 0 ? { sentTime: timestamp + 300 } : {}),
    ...(mine && i % 97 === 0 ? { failed: 20603 } : {}),
  }
})

const browser = await launchBrowser()

const top = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>('.page-frame')].find(
        (f) => f.style.display !== 'none',
      )?.dataset.page,
  )
async function until(page: Page, route: string) {
  for (let i = 0; i < 400 && (await top(page)) !== route; i++) await page.waitForTimeout(25)
  if ((await top(page)) !== route) throw new Error(`${route} never came on top`)
}

interface Opening {
  shown: number
  longestUntilShown: number
  longestOpening: number
}

/**
 * Opens the chat with `noId` and waits until `target` is wholly inside the list and its `text` has
 * been painted (Element Timing, marked as soon as it is in the page); long tasks are counted until
 * then and for the next 1.5 s, while the opening's requests are answered.
 */
function open(page: Page, noId: string, target: string, text: string): Promise<Opening> {
  return page.evaluate(
    async ({ hash, target, text, route }) => {
      const tasks: PerformanceEntry[] = []
      const observer = new PerformanceObserver((l) => tasks.push(...l.getEntries()))
      observer.observe({ type: 'longtask' })
      const chat = () =>
        [...document.querySelectorAll<HTMLElement>('.page-frame')]
          .find((f) => f.dataset.page === route && f.style.display !== 'none')
          ?.querySelector('.chat-list')
      const painted = new Promise<number>((resolve) => {
        const seen = new PerformanceObserver((l) => {
          const e = l.getEntries().find((x) => (x as { identifier?: string }).identifier === 'last')
          if (!e) return
          seen.disconnect()
          resolve((e as PerformanceEntry & { renderTime: number }).renderTime || e.startTime)
        })
        seen.observe({ type: 'element' })
      })
      const mark = new MutationObserver(() => {
        const el = chat()?.querySelector(`${target} ${text}`)
        if (!el) return
        el.setAttribute('elementtiming', 'last')
        mark.disconnect()
      })
      mark.observe(document.body, { childList: true, subtree: true })
      const t0 = performance.now()
      location.hash = hash
      const placed = await new Promise<number>((resolve, reject) => {
        const give = setTimeout(() => reject(new Error(`${target} never on screen`)), 20_000)
        const tick = () => {
          const list = chat()
          const item = list?.querySelector(target)
          if (list && item) {
            const [l, r] = [list.getBoundingClientRect(), item.getBoundingClientRect()]
            if (r.height > 0 && r.top >= l.top - 1 && r.bottom <= l.bottom + 1) {
              clearTimeout(give)
              return resolve(performance.now())
            }
          }
          requestAnimationFrame(tick)
        }
        tick()
      })
      const shown = Math.max(placed, await painted) - t0
      await new Promise((r) => setTimeout(r, 1500))
      tasks.push(...observer.takeRecords())
      observer.disconnect()
      const longest = (until: number) =>
        Math.max(0, ...tasks.filter((t) => t.startTime - t0 < until).map((t) => t.duration))
      return { shown, longestUntilShown: longest(shown), longestOpening: longest(Infinity) }
    },
    { hash: `${route(noId)}`, target, text, route: CHAT },
  )
}
const route = (noId: string) => `${CHAT}?noId=${noId}`

async function back(page: Page) {
  await page.evaluate(() => history.back())
  await until(page, LIST)
}

const empty: Opening[] = []
const long: Opening[] = []
for (let run = 0; run < RUNS; run++) {
  const context = await phoneContext(browser, base)
  // tsx names the functions it compiles with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f' })
  const page = await context.newPage()
  page.on('crash', () => console.log('renderer crashed'))
  await page.goto(base + '/')
  await setAppStorage(page, {
    token: me.token,
    status: 'finish',
    userInfo: me.me,
    [`${noOf(me)}ToChat${noOf(longPeer)}`]: seeded,
  })
  await page.evaluate((h) => (location.hash = h), LIST)
  await until(page, LIST)
  await page.waitForLoadState('networkidle')
  // The chat's code is fetched once before either is measured, as it is after a phone's first chat.
  await page.evaluate((h) => (location.hash = h), route(noOf(warmPeer)))
  await until(page, CHAT)
  await page.waitForSelector(`.page-frame[data-page="${CHAT}"] .chat-empty`)
  await page.waitForTimeout(500)
  await back(page)
  await page.waitForTimeout(500)

  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  empty.push(await open(page, noOf(emptyPeer), '.chat-empty', '.no-data-tip'))
  await back(page)
  await page.waitForTimeout(500)
  // BENCH_TRACE=file.json keeps a timeline of the last run's long chat, for DevTools' Performance panel.
  const trace = process.env.BENCH_TRACE && run === RUNS - 1
  if (trace) await browser.startTracing(page, { path: process.env.BENCH_TRACE, screenshots: false })
  long.push(await open(page, noOf(longPeer), `#item${MESSAGES - 1}`, '.chat-bubble'))
  if (trace) await browser.stopTracing()
  if (process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await context.close()
}
await browser.close()
await server.close()

// The long-task API reports only tasks over 50 ms: 0 is "none over 50 ms", printed as "–".
const ms = (n: number) => (n > 0 ? n.toFixed(0) : '–')
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] }
}
const line = (xs: number[]) => {
  const { min, median, max } = spread(xs)
  return `${ms(min)} / ${ms(median)} / ${ms(max)} ms`
}
const ratio = (a: number[], b: number[]) => {
  const [x, y] = [spread(a).median, spread(b).median]
  return y > 0 ? '×' + (x / y).toFixed(2) : x > 0 ? 'over none' : 'none either'
}
console.log(`opening a chat, 390×844 phone, 4× CPU throttling, min / median / max of ${RUNS} runs`)
for (const [name, xs] of [
  ['empty chat (its notice on screen)', empty],
  [`${MESSAGES.toLocaleString('en')} messages`, long],
] as const) {
  console.log(`  ${name}:`)
  console.log(`    to the last message on screen:  ${line(xs.map((o) => o.shown))}`)
  console.log(`    longest task until then:        ${line(xs.map((o) => o.longestUntilShown))}`)
  console.log(`    longest task opening (+1.5 s):  ${line(xs.map((o) => o.longestOpening))}`)
}
console.log(
  `  ${MESSAGES.toLocaleString('en')} messages against the empty chat, medians: on screen ${ratio(
    long.map((o) => o.shown),
    empty.map((o) => o.shown),
  )}, longest task ${ratio(
    long.map((o) => o.longestOpening),
    empty.map((o) => o.longestOpening),
  )}`,
)
