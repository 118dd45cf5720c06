// Start-up figures of the built app beside a Vue + Vant hello page, both served by the app's own
// server: time from navigation to the first page's own content on screen (the launch screen's
// paint does not count), read from the page's user-timing marks, with 4× CPU throttling; gzipped
// JS/CSS loaded for it. One warm-up start of each, then 3 runs of each (BENCH_RUNS sets another count), taken in turns.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { build } from 'vite'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { startServer } from '../e2e/server.ts'
import { FirstPageMark } from '../app/src/navigation/launchScreen.ts'

const RUNS = Number(process.env.BENCH_RUNS) || 3

const helloDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-hello-'))
await build({
  root: path.join(import.meta.dirname, 'startup-hello'),
  configFile: false,
  logLevel: 'warn',
  build: { outDir: helloDir, emptyOutDir: true, target: 'es2020' },
})

interface Start {
  /** Navigation to the first page's content in the document. */
  mounted: number
  /** Navigation to that content painted. */
  shown: number
  js: number
  css: number
}

async function start(browser: Browser, base: string): Promise<Start> {
  const context = await phoneContext(browser, base)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const bodies: Promise<void>[] = []
  let js = 0
  let css = 0
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    bodies.push(
      res.body().then((b) => {
        const gz = zlib.gzipSync(b, { level: 9 }).length
        if (type === 'script') js += gz
        else css += gz
      }),
    )
  })
  await page.goto(base + '/')
  // No named functions inside: the page gets this code as it was compiled for Node.
  const marks = await page.waitForFunction((names) => {
    const [shown] = performance.getEntriesByName(names.shown, 'mark')
    const [mounted] = performance.getEntriesByName(names.mounted, 'mark')
    return shown ? { mounted: (mounted ?? shown).startTime, shown: shown.startTime } : null
  }, FirstPageMark)
  const { mounted, shown } = (await marks.jsonValue()) as { mounted: number; shown: number }
  await page.waitForLoadState('networkidle')
  await Promise.all(bodies)
  await context.close()
  return { mounted, shown, js, css }
}

const appServer = await startServer()
const helloServer = await startServer({ APP_DIR: helloDir })
const browser = await launchBrowser()
const runs = { app: [] as Start[], hello: [] as Start[] }
try {
  await start(browser, appServer.baseURL)
  await start(browser, helloServer.baseURL)
  for (let run = 0; run < RUNS; run++) {
    runs.app.push(await start(browser, appServer.baseURL))
    runs.hello.push(await start(browser, helloServer.baseURL))
  }
} finally {
  await browser.close()
  await appServer.close()
  await helloServer.close()
  fs.rmSync(helloDir, { recursive: true, force: true })
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]
const spread = (xs: number[], unit: string, digits = 0) => {
  const s = sorted(xs)
  return [s[0], median(s), s[s.length - 1]].map((x) => x.toFixed(digits)).join(' / ') + unit
}
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

console.log(
  `first page on screen after navigation, 4x CPU throttling (min / median / max of ${RUNS} runs)`,
)
for (const [name, label] of [
  ['app', 'app, guest start (login page)'],
  ['hello', 'Vue + Vant hello page'],
] as const) {
  const r = runs[name]
  console.log(`  ${label}`)
  console.log(
    `    content on screen:   ${spread(
      r.map((s) => s.shown),
      ' ms',
    )}`,
  )
  console.log(
    `    content in document: ${spread(
      r.map((s) => s.mounted),
      ' ms',
    )}`,
  )
  console.log(`    JS / CSS, gzipped:   ${kb(r[0].js)} / ${kb(r[0].css)}`)
}
const ratios = runs.app.map((a, i) => a.shown / runs.hello[i].shown)
console.log(
  `  app ÷ hello, run by run: ${spread(ratios, '×', 2)}; medians ${(median(runs.app.map((s) => s.shown)) / median(runs.hello.map((s) => s.shown))).toFixed(2)}×`,
)
