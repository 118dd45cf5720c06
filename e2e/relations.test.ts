/*
 * Takes one signed-in user through following, blocking, unblocking and reporting another user in
 * the browser. Both accounts are made on the running server, but only one has a page; the other's
 * token is used just to ask the backend for its fans. The steps form one chain on a single page
 * stack: the black list is opened over the profile, going back uncovers it, and the report starts
 * from there. Results are checked on screen and, for the follow and the unblock, at the backend
 * too.
 */
import { describe, expect, inject, it } from 'vitest'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { apiUrl } from '../contract/routes.ts'
import { backendGet, shown, toasts, topPage, usePhoneBrowser } from './app.ts'
import { phoneContext } from './browser.ts'
import { setAppStorage, signUp } from './session.ts'

const base = inject('baseURL')
const phone = usePhoneBrowser(base)
/**
 * Resolved from this file's own directory, so the directory the tests are started from does not
 * matter.
 */
const picture = path.resolve(import.meta.dirname, 'fixtures/report.png')

/** The shown page's root, so that hidden pages below it on the stack never match. */

/** Opens a page the way a typed address does: pushed onto the stack. */
async function openPage(page: Page, url: string) {
  // Setting the hash adds a browser history entry, which the later goBack relies on to return from
  // the black list to the profile.
  await page.evaluate((u) => (location.hash = u), url)
  // The query is cut off before comparing: "/pages/userInfo/index?noId=5" waits for
  // "/pages/userInfo/index".
  await expect.poll(() => topPage(page)).toBe(url.split('?')[0])
}

describe('relations with another user', () => {
  it('follows, blocks, unblocks from the black list and reports with a picture', async () => {
    const other = await signUp(base, { nickName: '山间小雨' })
    const me = await signUp(base)
    const otherNo = String(other.me!.noId)
    const myNo = String(me.me!.noId)

    const context = await phoneContext(phone.browser, base)
    const page = await context.newPage()
    await page.goto('/')
    await setAppStorage(page, { token: me.token, status: 'finish', userInfo: me.me })

    // The profile.
    await openPage(page, `/pages/userInfo/index?noId=${otherNo}`)
    const profile = shown(page, '/pages/userInfo/index')
    await expect.poll(() => profile.locator('.nick-name').innerText()).toBe('山间小雨')
    await expect.poll(() => profile.locator('.no-id').innerText()).toBe('ID:' + otherNo)
    expect(await profile.locator('.slide-img').count()).toBeGreaterThan(0)

    // Follow: the other user's fans list shows me.
    const focus = profile.locator('.focus-btn')
    await expect.poll(() => focus.innerText()).toBe('+关注')
    await focus.click()
    await expect.poll(() => focus.innerText()).toBe('已关注')
    const fans = await backendGet<{ noId: number }[]>(
      base,
      `${apiUrl.user.userRelationGet}?type=3`,
      other.token,
    )
    expect(fans.map((f) => String(f.noId))).toContain(myNo)

    // Block from the menu, which is drawn over the whole app.
    const menu = page.locator('.action-menu:visible')
    await profile.locator('.more-icon').click()
    // The pattern is anchored because a plain string matches any label that contains it.
    await menu.locator('.menu-item', { hasText: /^拉黑$/ }).click()
    await expect.poll(() => toasts(page)).toContain('您已经将 山间小雨 加入黑名单')

    // The black list shows the user; 移除 releases them.
    await openPage(page, '/pages/blackList/index')
    const blackList = shown(page, '/pages/blackList/index')
    const row = blackList.locator('.black-row', { hasText: '山间小雨' })
    await expect.poll(() => row.count()).toBe(1)
    await expect.poll(() => row.locator('.black-no').innerText()).toBe(otherNo)
    await row.locator('.black-remove').click()
    await expect.poll(() => toasts(page)).toContain('您已经将 山间小雨 取消黑名单')
    // The locator is looked up again on each poll, so the same row that counted 1 above counts 0
    // once it is removed.
    await expect.poll(() => row.count()).toBe(0)
    // Asked with the blocking user's token, this checks that the release reached the backend and
    // not just the list on screen.
    const relation = await backendGet<{ blackStatus: string }>(
      base,
      `${apiUrl.chat.chatRelationGet}?to=${otherNo}`,
      me.token,
    )
    expect(relation.blackStatus).toBe('NoANoB')

    // Back on the profile, the menu offers blocking again; report from it.
    await page.goBack()
    await expect.poll(() => topPage(page)).toBe('/pages/userInfo/index')
    await profile.locator('.more-icon').click()
    await expect
      .poll(() => menu.locator('.menu-item').allInnerTexts())
      .toEqual(['拉黑', '举报', '取消'])
    await menu.locator('.menu-item', { hasText: '举报' }).click()
    await expect.poll(() => topPage(page)).toBe('/pages/feedback/index')
    expect(page.url()).toContain(`?noId=${otherNo}`)

    const feedback = shown(page, '/pages/feedback/index')
    // The wait starts before the click so the event cannot be missed; it is awaited only
    // afterwards, since the click is what opens the chooser.
    const chooser = page.waitForEvent('filechooser')
    await feedback.locator('.fb-add').click()
    await (await chooser).setFiles(picture)
    // The picker frames the picture before handing it over.
    await page.locator('.app-crop[data-ready="1"]').waitFor()
    await page.locator('.app-crop-ok').click()
    const uploaded = feedback.locator('img.fb-picture')
    await expect.poll(() => uploaded.count()).toBe(1)
    // The picture is served back from the image host.
    await expect
      .poll(() =>
        uploaded.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true)

    // The spaces around the text are deliberate: the request body below must carry it without
    // them.
    await feedback.locator('.fb-text textarea').fill('  他在私信里发广告  ')
    await feedback.locator('.fb-tel input').fill('13800001234')
    // Request and response are both waited for before the click, or a quick answer could slip
    // past.
    const sent = page.waitForRequest((r) => r.url().includes(apiUrl.user.userFeedback))
    const answered = page.waitForResponse((r) => r.url().includes(apiUrl.user.userFeedback))
    await feedback.locator('.fb-submit').click()
    const request = await sent
    expect(new URL(request.url()).search).toBe(`?noId=${otherNo}`)
    const body = request.postDataJSON() as Record<string, string>
    expect(body).toMatchObject({
      feedBackType: 'other',
      category: 'report',
      content: '他在私信里发广告',
      contact: '13800001234',
    })
    // Exactly one uploaded path: "/note/a.png" passes, while "/note/a.png,/note/b.png" fails on
    // the comma.
    expect(body.imgList).toMatch(/^\/note\/[^,]+$/)
    expect(((await (await answered).json()) as { status: number }).status).toBe(200)
    await expect.poll(() => toasts(page)).toContain('提交成功')
    // 1000 ms later the page goes back to the profile.
    await expect.poll(() => topPage(page), { timeout: 5000 }).toBe('/pages/userInfo/index')

    await context.close()
  })
})
