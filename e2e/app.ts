import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openEnvelope } from '../contract/envelope.ts'
import { launchBrowser, phoneContext, takeBlocked } from './browser.ts'
import { devEnv } from './env.ts'

/**
 * One browser for the test file, closed after it; each `freshPage` is a new phone with its own
 * storage. Every test also fails on anything the server's security headers block in the app.
 */
export function usePhoneBrowser(base: string | (() => string)) {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })
  afterEach(() => {
    expect(takeBlocked(), 'blocked by the security headers').toEqual([])
  })
  return {
    get browser() {
      return browser
    },
    async freshPage(): Promise<Page> {
      const context = await phoneContext(browser, typeof base === 'string' ? base : base())
      return context.newPage()
    },
  }
}

/** Route of the page on top of the app's page stack. */
export const topPage = (page: Page) =>
  page.evaluate(() => {
    const frames = [...document.querySelectorAll<HTMLElement>('.page-frame')]
    return frames.find((f) => f.style.display !== 'none')?.dataset.page
  })

/** The open page of a route, visible or not. */
export const frame = (page: Page, route: string) =>
  page.locator(`.page-frame[data-page="${route}"]`)

/** The page of a route while it is on top. */
export const shown = (page: Page, route: string) =>
  page.locator(`.page-frame[data-page="${route}"]:visible`)

export const toasts = (page: Page) => page.locator('.van-toast').allInnerTexts()

/** One value of the app's storage, read from its IndexedDB. */
export const stored = (page: Page, key: string) =>
  page.evaluate(async (k) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open('guolan', 1)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const value = await new Promise<unknown>((resolve) => {
      const req = db.transaction('kv').objectStore('kv').get(k)
      req.onsuccess = () => resolve(req.result ?? '')
    })
    db.close()
    return value
  }, key)

/** A GET on the backend as the given user, payload decrypted. */
export async function backendGet<T>(base: string, route: string, token: string): Promise<T> {
  const res = await fetch(base + route, { headers: { token } })
  const body = openEnvelope<T>(await res.text(), devEnv.VITE_PAYLOAD_KEY)
  if (body.status !== 200) throw new Error(`${route}: ${body.status} ${body.message}`)
  return body.data as T
}
