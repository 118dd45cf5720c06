// Screenshots of app pages at phone size: tsx scripts/shot.ts <baseURL> <out-prefix> <hash>...
import { launchBrowser, phoneContext } from '../e2e/browser.ts'

const [base = 'http://localhost:8080', prefix = '/tmp/shot', ...hashes] = process.argv.slice(2)
const browser = await launchBrowser()
const context = await phoneContext(browser, base)
const page = await context.newPage()
// Listeners are attached before the first navigation so that messages from the initial load are
// printed too.
page.on('console', (m) => console.log('console:', m.text()))
page.on('pageerror', (e) => console.log('pageerror:', e.message))
let i = 0
// Without hashes the start page alone is taken. Later hashes change only the fragment, so the page
// keeps its state between shots.
for (const hash of hashes.length ? hashes : ['']) {
  await page.goto(base + '/' + (hash ? '#' + hash : ''))
  await page.waitForTimeout(1200)
  const file = `${prefix}-${i++}.png`
  await page.screenshot({ path: file })
  console.log('saved', file, page.url())
}
await browser.close()
