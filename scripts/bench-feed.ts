// Long-feed figures of the built app: with 1000 people loaded in the meet feed, at phone size with
// 4× CPU throttling, the time to render the next page, frame times while scrolling from top to
// bottom, the DOM size and how many pictures were fetched.
import fs from 'node:fs'
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { startServer } from '../e2e/server.ts'
import { setAppStorage, signUp } from '../e2e/session.ts'
import { sql } from '../server/test/sql.ts'

// BENCH_ROWS sets a smaller feed for a quick look; the figures are read at 1000.
const ROWS = Number(process.env.BENCH_ROWS) || 1000
const server = await startServer({ SERVER_TEST_MODE: '1' })
const base = server.baseURL

// Enough finished people for the feed, wearing the demo world's avatars in turn.
const { db } = server.app
const avatars = (
  await sql(server.app).column<string>("SELECT avatar_url FROM users WHERE avatar_url <> ''")
).filter(Boolean)
const cities = ['北京', '上海', '杭州', '成都', '', '广州']
await db.transaction(async () => {
  for (let i = 0; i < ROWS + 200; i++) {
    await sql(server.app).run(
      `INSERT INTO users (no_id, msg_id, nick_name, avatar_url, gender, height, city, intro, born, status, created_at)
       VALUES (?, ?, ?, ?, 'female', ?, ?, ?, '1998-05-06', 'finish', ?)`,
      9_000_000 + i,
      `bench${i}`,
      `长列表${i}`,
      avatars[i % avatars.length] ?? '/avatar/icon/female.png',
      150 + (i % 40),
      cities[i % cities.length],
      '喜欢旅行、摄影和美食，周末常去爬山。'.repeat(1 + (i % 3)),
      Date.now() - i * 1000,
    )
  }
})

const user = await signUp(base)
const browser = await launchBrowser()
const context = await phoneContext(browser, base)
// tsx names the functions it compiles with a helper that the page does not have.
await context.addInitScript({ content: 'window.__name = (f) => f' })
const page = await context.newPage()
page.on('crash', () => console.log('renderer crashed'))
await page.goto(base + '/')
await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
await page.goto(base + '/#/pages/meet/index')

const LIST = '.page-frame[data-page="/pages/meet/index"] .pull-list'
// Rows loaded into the feed (the feed draws only those near the viewport).
const loadedRows = () =>
  Number(document.querySelector('.meet-rows')?.getAttribute('data-count') ?? 0)
const rowCount = () => page.evaluate(loadedRows)
await page.waitForSelector(`${LIST} .meet-row`)

/** Scrolls the feed to its end and waits until the next page's rows are on screen. */
async function nextPage(): Promise<number> {
  return page.evaluate(async (selector) => {
    const list = document.querySelector<HTMLElement>(selector)!
    const count = () => Number(document.querySelector('.meet-rows')?.getAttribute('data-count'))
    const before = count()
    const start = performance.now()
    list.scrollTop = list.scrollHeight
    await new Promise<void>((resolve, reject) => {
      const give = setTimeout(() => reject(new Error('no next page')), 20_000)
      const tick = () => {
        if (count() > before) {
          clearTimeout(give)
          resolve()
        } else requestAnimationFrame(tick)
      }
      tick()
    })
    // Until the frame that shows the new rows has been painted.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    return performance.now() - start
  }, LIST)
}

while ((await rowCount()) < ROWS) {
  const t = await nextPage().catch(async (e) => {
    throw new Error(`${String(e)} at ${await rowCount()} rows`)
  })
  if (process.env.BENCH_VERBOSE) console.log(await rowCount(), t.toFixed(0))
}
const loaded = await rowCount()

const cdp = await context.newCDPSession(page)
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

const pageTimes: number[] = []
for (let i = 0; i < 3; i++) {
  pageTimes.push(
    await nextPage().catch(async (e) => {
      throw new Error(`${String(e)} at ${await rowCount()} rows (throttled)`)
    }),
  )
}

// Top to bottom, one step per frame, as a fast flick would move it. The same scroll over an empty
// block of the feed's height (what the machine gives at best) and over a plain list holding every
// row at once (what the feed would cost without drawing only the rows near the viewport) are the
// baselines the feed's figures are read against.
type Target = 'feed' | 'empty' | 'plain'
const scrollFrames = (target: Target) =>
  page.evaluate(
    async ({ selector, target }) => {
      const feed = document.querySelector<HTMLElement>(selector)!
      let list = feed
      if (target !== 'feed') {
        list = document.createElement('div')
        list.style.cssText = 'height:100%;overflow-y:auto;overscroll-behavior-y:contain'
        const inner = document.createElement('div')
        if (target === 'empty') inner.style.height = feed.scrollHeight + 'px'
        else {
          const drawn = [...feed.querySelectorAll<HTMLElement>('.meet-row')]
          const count = Number(feed.querySelector('.meet-rows')?.getAttribute('data-count'))
          for (let i = 0; i < count; i++) {
            const row = drawn[i % drawn.length].cloneNode(true) as HTMLElement
            row.classList.remove('meet-row--placed')
            row.removeAttribute('style')
            inner.appendChild(row)
          }
        }
        list.appendChild(inner)
        feed.style.display = 'none'
        feed.parentElement!.appendChild(list)
      }
      list.scrollTop = 0
      await new Promise((r) => setTimeout(r, 300))
      const deltas: number[] = []
      let last = performance.now()
      const end = list.scrollHeight - list.clientHeight
      await new Promise<void>((resolve) => {
        const step = (now: number) => {
          deltas.push(now - last)
          last = now
          const before = list.scrollTop
          if (before >= end - 1) return resolve()
          list.scrollTop += 80
          if (list.scrollTop === before) return resolve()
          requestAnimationFrame(step)
        }
        requestAnimationFrame(step)
      })
      if (list !== feed) {
        list.remove()
        feed.style.display = ''
      }
      return deltas.slice(1)
    },
    { selector: LIST, target },
  )
// BENCH_TRACE=file.json keeps a timeline of the feed's scroll, for DevTools' Performance panel;
// without JS sampling, which would slow every frame down.
if (process.env.BENCH_TRACE)
  await browser.startTracing(page, {
    path: process.env.BENCH_TRACE,
    screenshots: false,
    categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
  })
// BENCH_PROFILE=file.cpuprofile keeps the page's JS profile of the same scroll.
if (process.env.BENCH_PROFILE) {
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.start')
}
const frames = await scrollFrames('feed')
if (process.env.BENCH_TRACE) await browser.stopTracing()
if (process.env.BENCH_PROFILE) {
  const { profile } = await cdp.send('Profiler.stop')
  fs.writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile))
}

const dom = await page.evaluate((selector) => {
  const list = document.querySelector(selector)!
  const avatarsFetched = new Set(
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => /\/avatar\//.test(n)),
  ).size
  return {
    all: document.getElementsByTagName('*').length,
    list: list.getElementsByTagName('*').length,
    rows: list.querySelectorAll('.meet-row').length,
    loaded: Number(list.querySelector('.meet-rows')?.getAttribute('data-count')),
    avatarsFetched,
  }
}, LIST)

const empty = await scrollFrames('empty')
const plain = await scrollFrames('plain')

await browser.close()
await server.close()

const ms = (n: number) => n.toFixed(1) + ' ms'
const figures = (deltas: number[]) => {
  const sorted = [...deltas].sort((a, b) => a - b)
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]
  return { count: sorted.length, median: pct(0.5), p95: pct(0.95), max: sorted[sorted.length - 1] }
}
const scroll = figures(frames)
const line = (f: ReturnType<typeof figures>) =>
  `${f.count} frames, median ${ms(f.median)}, p95 ${ms(f.p95)}, max ${ms(f.max)}`
const baseline = { empty: figures(empty), plain: figures(plain) }
console.log(`meet feed, ${loaded} rows loaded, 390×844 phone, 4× CPU throttling`)
console.log(
  `  next page (list end → new rows painted): ${pageTimes.map(ms).join(', ')} (median ${ms([...pageTimes].sort((a, b) => a - b)[1])})`,
)
console.log(`  scrolling top to bottom: ${line(scroll)}`)
console.log(`    same scroll, empty block of the feed's height: ${line(baseline.empty)}`)
console.log(`    same scroll, plain list of all ${loaded} rows: ${line(baseline.plain)}`)
console.log(
  `    p95 feed ÷ empty block ${(scroll.p95 / baseline.empty.p95).toFixed(2)}, feed ÷ plain list ${(scroll.p95 / baseline.plain.p95).toFixed(2)}`,
)
console.log(
  `  DOM nodes: ${dom.all} in the document, ${dom.list} in the feed (${dom.rows} of ${dom.loaded} rows drawn); distinct avatar pictures fetched: ${dom.avatarsFetched}`,
)
