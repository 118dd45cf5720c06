// Long-feed figures of the built app: with 1000 people loaded in the meet feed, at phone size with
// 4× CPU throttling, the time to render the next page, frame times while scrolling from top to
// bottom, the DOM size and how many pictures were fetched.
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { startServer } from '../e2e/server.ts'
import { setAppStorage, signUp } from '../e2e/session.ts'
import { sql } from '../server/test/sql.ts'

const ROWS = 1000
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

// Top to bottom, one step per frame, as a fast flick would move it.
const frames = await page.evaluate(async (selector) => {
  const list = document.querySelector<HTMLElement>(selector)!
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
  return deltas.slice(1)
}, LIST)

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

await browser.close()
await server.close()

const sorted = [...frames].sort((a, b) => a - b)
const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]
const ms = (n: number) => n.toFixed(1) + ' ms'
console.log(`meet feed, ${loaded} rows loaded, 390×844 phone, 4× CPU throttling`)
console.log(
  `  next page (list end → new rows painted): ${pageTimes.map(ms).join(', ')} (median ${ms([...pageTimes].sort((a, b) => a - b)[1])})`,
)
console.log(
  `  scrolling top to bottom: ${frames.length} frames, median ${ms(pct(0.5))}, p95 ${ms(pct(0.95))}, max ${ms(sorted[sorted.length - 1])}`,
)
console.log(
  `  DOM nodes: ${dom.all} in the document, ${dom.list} in the feed (${dom.rows} of ${dom.loaded} rows drawn); distinct avatar pictures fetched: ${dom.avatarsFetched}`,
)
