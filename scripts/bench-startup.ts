// Start-up figures of the built app: gzipped JS/CSS loaded for the first page, and the time from
// navigation to the first page's content with 4× CPU throttling (median of 5 cold starts).
import zlib from 'node:zlib'
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { startServer } from '../e2e/server.ts'

const server = await startServer()
const base = server.baseURL

const browser = await launchBrowser()
const times: number[] = []
let js = 0
let css = 0
for (let run = 0; run < 5; run++) {
  const context = await phoneContext(browser, base)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const bodies: Promise<void>[] = []
  let runJs = 0
  let runCss = 0
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    bodies.push(
      res.body().then((b) => {
        const gz = zlib.gzipSync(b, { level: 9 }).length
        if (type === 'script') runJs += gz
        else runCss += gz
      }),
    )
  })
  await page.goto(base + '/')
  await page.waitForFunction(() => {
    const frame = [...document.querySelectorAll<HTMLElement>('.page-frame')].find(
      (f) => f.style.display !== 'none',
    )
    return !document.getElementById('launch-screen') && !!frame && frame.innerText.trim().length > 0
  })
  times.push(await page.evaluate(() => performance.now()))
  await page.waitForLoadState('networkidle')
  await Promise.all(bodies)
  if (run === 0) {
    js = runJs
    css = runCss
  }
  await context.close()
}
await browser.close()
await server.close()

times.sort((a, b) => a - b)
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
console.log('first page (guest start, lands on the login page)')
console.log(`  JS loaded, gzipped:  ${kb(js)}`)
console.log(`  CSS loaded, gzipped: ${kb(css)}`)
console.log(
  `  time to first page content, 4x CPU throttling: median ${times[2].toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
)
