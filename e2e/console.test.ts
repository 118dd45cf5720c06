/*
 * Runs the operator console in a desktop browser beside phones using the app, both against a
 * server started here, and checks that an operator's decisions reach the phones: pictures, bans,
 * filter words, deleted lines, mutes and an ended broadcast. The server runs in this process, so
 * the tests also use server.app directly to add operators, store pictures or read who is in a
 * room. A test signs users up, gives them phones with phoneOf, signs an operator in, acts in the
 * console and polls the phones. Within a test the steps build on each other, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { apiUrl } from '../contract/routes.ts'
import { shown, toasts, topPage, usePhoneBrowser } from './app.ts'
import { launchBrowser } from './browser.ts'
import { startServer, type RunningServer } from './server.ts'
import { setAppStorage, signUp, smsCode } from './session.ts'
import { openEnvelope } from '../contract/envelope.ts'
import { devEnv } from './env.ts'

const face = fs.readFileSync(path.resolve(import.meta.dirname, 'fixtures/face.jpg'))
const report = fs.readFileSync(path.resolve(import.meta.dirname, 'fixtures/report.png'))
const PASSWORD = 'console-password-1'

// A server of its own: pictures wait for an operator here.
let server: RunningServer
// console.log is wrapped before the server starts, since the server logs through this same
// process. Lines whose first argument is a string starting with `[短信]` are dropped; everything
// else is passed on unchanged.
beforeAll(async () => {
  const log = console.log
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[短信]')) return
    log(...args)
  }
  // REVIEW set to manual is what leaves pictures in the console's queue. SMS_RESEND_MS belongs
  // with the 1100 ms pause in the first test: raise one and the other has to grow as well.
  server = await startServer({
    SERVER_TEST_MODE: '1',
    REVIEW: 'manual',
    SMS_RESEND_MS: '1000',
    SEED: '0',
    DEMO_ANCHORS: '0',
  })
})
// The optional call covers a start that failed: server is then still undefined, and the hook adds
// no second error to the real one.
afterAll(async () => server?.close())

/**
 * Passed as a function because server has no value until beforeAll has run; usePhoneBrowser calls
 * it each time a phone is opened.
 */
const phone = usePhoneBrowser(() => server.baseURL)
let desk: Browser
beforeAll(async () => {
  desk = await launchBrowser()
})
afterAll(async () => desk?.close())

type User = Awaited<ReturnType<typeof signUp>>

/** Puts a picture under the user's name and makes it their avatar, as an upload would. */
async function newAvatar(user: User, key: string, bytes: Buffer) {
  // The order counts: first the bytes, then the upload record that ties the key to its owner, then
  // the profile change naming it. The record takes the internal id, which byNoId looks up from the
  // public number. The key `note/kept.jpg` is sent as `/note/kept.jpg`.
  server.app.objects.put(key, bytes)
  const owner = (await server.app.usersRepository.byNoId(String(user.me!.noId)))!
  await server.app.uploadsRepository.record(key, owner.id, bytes.length, 'image/jpeg', Date.now())
  const res = await fetch(server.baseURL + apiUrl.user.userUdpate, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token: user.token },
    body: JSON.stringify({ avatarUrl: `/${key}` }),
  })
  // The outcome is read from the status inside the encrypted envelope, not from the HTTP status.
  expect(openEnvelope(await res.text(), devEnv.VITE_PAYLOAD_KEY).status).toBe(200)
}

/**
 * Each call opens a new context with its own storage, so several users can be signed in side by
 * side in one browser.
 */
async function phoneOf(user: User): Promise<Page> {
  const page = await phone.freshPage()
  await page.goto('/')
  await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
  // The reload keeps the guest's login page in the address.
  await page.evaluate(() => (location.hash = '/pages/meet/index'))
  await expect.poll(() => topPage(page)).toBe('/pages/meet/index')
  return page
}

async function myTab(page: Page) {
  await page.locator('.tab-bar-item[data-tab="/pages/my/index"]').click()
  await expect.poll(() => topPage(page)).toBe('/pages/my/index')
  return shown(page, '/pages/my/index')
}

/**
 * These contexts are made directly and not by phoneContext, so header messages from the console
 * pages are not collected and do not count in the check after each test.
 */
async function consolePage(): Promise<Page> {
  const context = await desk.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    baseURL: server.baseURL,
  })
  return context.newPage()
}

/** Signs an operator in with the one-time password and changes it, as the console asks first. */
async function signInConsole(ops: Page, name: string, once: string) {
  await ops.goto('/admin/')
  await ops.getByPlaceholder('用户名').fill(name)
  await ops.getByPlaceholder('密码').fill(once)
  await ops.getByRole('button', { name: '登录' }).click()
  // The one-time password is needed twice: to sign in, and again as the current password in the
  // form that replaces it.
  await ops.locator('input[name=current]').fill(once)
  await ops.locator('input[name=next]').fill(PASSWORD)
  await ops.locator('input[name=again]').fill(PASSWORD)
  await ops.getByRole('button', { name: '保存' }).click()
  // The menu appears once the change is through; callers can navigate from then on.
  await expect.poll(() => ops.locator('.el-menu-item', { hasText: '直播' }).count()).toBe(1)
}

const ROOM = '/pages/liveroom/index'

/**
 * The address decides the role: `?type=video` alone leads to preparing a broadcast of one's own,
 * while an added anchorId enters that anchor's room as a viewer. Only the hash changes, so the
 * running app is not reloaded.
 */
async function openRoom(page: Page, url: string) {
  await page.evaluate((u) => (location.hash = u), url)
  await expect.poll(() => topPage(page)).toBe(ROOM)
}

/** The room's chat lines as a phone shows them, name and text, after the welcome notice. */
const chatLines = (page: Page) =>
  shown(page, ROOM)
    .locator('.danmu-line')
    .evaluateAll((rows) =>
      rows
        .slice(1)
        .map((r) =>
          ['.danmu-name', '.danmu-text'].map((c) => r.querySelector(c)?.textContent ?? '').join(''),
        ),
    )

/**
 * Returns once Enter is pressed, not once the line has arrived, so callers poll the chat on the
 * phones that should show it.
 */
async function say(page: Page, text: string) {
  const field = shown(page, ROOM).locator('.chat-input')
  await field.fill(text)
  await field.press('Enter')
}

/** How long the step took, for the figures a run prints when asked to. */
const figures: string[] = []
/**
 * The time includes the gaps between polls inside the step, so a figure is an upper bound. A step
 * that throws leaves no figure.
 */
async function timed(what: string, step: () => Promise<unknown>) {
  const started = Date.now()
  await step()
  figures.push(`${what}: ${Date.now() - started} ms`)
}
afterAll(() => {
  if (process.env.CONSOLE_FIGURES) console.log(figures.join('\n'))
})

/**
 * Does nothing unless SHOTS_DIR is set, so an ordinary run writes no pictures.
 */
const shot = async (page: Page, name: string) => {
  if (process.env.SHOTS_DIR)
    await page.screenshot({ path: path.join(process.env.SHOTS_DIR, `${name}.png`) })
}

describe('the operator console beside the phones', () => {
  it('reviews pictures, bans a user and adds a filter word, as the phones see it', async () => {
    // addOperator hands back the one-time password that the console asks for at the first sign-in.
    const once = await server.app.moderation.addOperator('boss', 'admin')
    const [kept, refused, other] = [
      await signUp(server.baseURL, { nickName: '通过者' }),
      await signUp(server.baseURL, { nickName: '被拒者' }),
      await signUp(server.baseURL, { nickName: '聊天对象' }),
    ]
    await newAvatar(kept, 'note/kept.jpg', face)
    await newAvatar(refused, 'note/refused.png', report)
    const keptPhone = await phoneOf(kept)
    const keptMy = await myTab(keptPhone)
    // While the picture waits, its owner sees the review mark on the my page.
    await expect.poll(() => keptMy.locator('.my-review').count()).toBe(1)

    // Sign in with the one-time password, which must be changed first.
    const ops = await consolePage()
    await ops.goto('/admin/')
    await ops.getByPlaceholder('用户名').fill('boss')
    await ops.getByPlaceholder('密码').fill(once)
    await ops.getByRole('button', { name: '登录' }).click()
    await ops.locator('input[name=current]').fill(once)
    await ops.locator('input[name=next]').fill(PASSWORD)
    await ops.locator('input[name=again]').fill(PASSWORD)
    await ops.getByRole('button', { name: '保存' }).click()

    // Pass one avatar, turn the other down with a reason.
    await ops.locator('.el-menu-item', { hasText: '图片审核' }).click()
    const tile = (noId: unknown) => ops.locator('.tile', { hasText: `ID:${noId}` })
    // The two tiles are the avatars from newAvatar; the third user serves only as a chat partner
    // later and has nothing in the queue.
    await expect.poll(() => ops.locator('.tile').count()).toBe(2)
    await shot(ops, 'console-reviews')
    await tile(kept.me!.noId).getByRole('button', { name: '通过' }).click()
    await expect.poll(() => ops.locator('.tile').count()).toBe(1)
    await tile(refused.me!.noId).getByRole('button', { name: '拒绝' }).click()
    await ops.getByPlaceholder('例如：头像不清晰、含有联系方式').fill('不是本人照片')
    // Looked up inside the message box because the button on the tile has the same name.
    await ops.locator('.el-message-box').getByRole('button', { name: '拒绝' }).click()
    await expect.poll(() => ops.getByText('没有待审核的图片').count()).toBe(1)

    // The passed avatar shows on the phone; the refused user is told once.
    await keptPhone.reload()
    const keptAgain = await myTab(keptPhone)
    // The address must end in the stored key, which shows that the phone now uses the passed
    // picture itself.
    await expect
      .poll(() => keptAgain.locator('.my-avatar').getAttribute('src'))
      .toMatch(/\/note\/kept\.jpg$/)
    expect(await keptAgain.locator('.my-review').count()).toBe(0)
    const refusedPhone = await phoneOf(refused)
    const refusedMy = await myTab(refusedPhone)
    await expect.poll(() => toasts(refusedPhone)).toContain('图片未通过审核')
    expect(await refusedMy.locator('.my-avatar').getAttribute('src')).not.toMatch(/refused/)

    // Ban the refused user for a day: the phone is signed out at once and refused at sign-in.
    await ops.goto('/admin/#/users')
    // Searched by number, which is unique, then the row is picked by nickname.
    await ops.getByPlaceholder('用户ID、昵称或手机号').fill(String(refused.me!.noId))
    await ops.getByRole('button', { name: '搜索' }).click()
    await ops.locator('.user-row', { hasText: '被拒者' }).click()
    await ops.getByRole('button', { name: '封禁' }).click()
    await ops.getByPlaceholder('用户看不到，记入操作记录').fill('冒用他人照片')
    await shot(ops, 'console-ban')
    await ops.locator('.el-dialog').getByRole('button', { name: '封禁' }).click()
    await expect.poll(() => ops.getByText('已封禁，该用户已被强制下线').count()).toBe(1)
    // Signed out at once, without a call of its own.
    await expect.poll(() => topPage(refusedPhone)).toBe('/pages/login/index')
    await shown(refusedPhone, '/pages/login/index').getByText('手机号登录').click()
    const form = shown(refusedPhone, '/pages/logincode/index')
    await form.getByPlaceholder('请输入手机号码').fill(refused.mobile)
    await expect.poll(() => form.locator('.logincode-getcode').isVisible()).toBe(true)
    // Just over the 1000 ms set as SMS_RESEND_MS, so the resend limit cannot refuse this request
    // for a code.
    await new Promise((r) => setTimeout(r, 1100))
    await form.locator('.logincode-getcode').click()
    // A banned number still gets its code; the refusal comes only with the sign-in itself.
    await expect.poll(() => toasts(refusedPhone)).toContain('获取成功！')
    await form.getByPlaceholder('请输入验证码').fill(await smsCode(server.baseURL, refused.mobile))
    await form.locator('.zt-checkbox').click()
    await form.getByText('登录', { exact: true }).click()
    await expect
      .poll(() => toasts(refusedPhone))
      .toContainEqual(expect.stringMatching(/^账号已被封禁，解封时间：/))
    // Still on the code page: the refused sign-in has not moved the phone on.
    expect(await topPage(refusedPhone)).toBe('/pages/logincode/index')

    // A new filter word is masked in a private chat at once.
    await ops.goto('/admin/#/words')
    await ops.getByPlaceholder('新的敏感词').fill('果岚禁词')
    await ops.getByRole('button', { name: '添加' }).click()
    await expect.poll(() => ops.getByText('已添加“果岚禁词”，立即生效').count()).toBe(1)
    // The phone was already running when the word was added and only its hash changes here, so the
    // mask works without a reload of the app.
    await keptPhone.evaluate((u) => (location.hash = u), `/pages/chat/index?noId=${other.me!.noId}`)
    await expect.poll(() => topPage(keptPhone)).toBe('/pages/chat/index')
    const chat = shown(keptPhone, '/pages/chat/index')
    // The peer's record has come, and a typed text may go.
    await expect.poll(() => chat.locator('.chat-title-text').innerText()).not.toBe('')
    await chat.locator('textarea').fill('你好果岚禁词再见')
    await expect.poll(() => chat.locator('.chat-send').isEnabled()).toBe(true)
    await chat.locator('.chat-send').click()
    // One asterisk for each character: the four of 果岚禁词 become `****`, and the text on either side
    // stays.
    await expect.poll(() => chat.locator('.chat-bubble').allInnerTexts()).toEqual(['你好****再见'])

    // Every step is on the record.
    await ops.goto('/admin/#/actions')
    // Six steps were taken above: sign-in, password change, a pass, a refusal, a ban and a new
    // word. The table text is read only once afterwards, so the rows must be there first; the
    // lower bound leaves room for other entries.
    await expect.poll(() => ops.locator('.el-table__row').count()).toBeGreaterThanOrEqual(6)
    const record = await ops.locator('.el-table__body').innerText()
    for (const action of ['通过图片', '拒绝图片', '封禁', '添加敏感词', '修改密码', '登录'])
      expect(record).toContain(action)
    await shot(ops, 'console-actions')
    await ops.context().close()
  })

  it('runs a broadcast from 直播: a line taken down, a viewer muted, a banned viewer signed out, the end', async () => {
    const once = await server.app.moderation.addOperator('live-mod', 'moderator')
    const base = server.baseURL
    const anchorUser = await signUp(base, { nickName: '夜场主播' })
    const anchorNo = String(anchorUser.me!.noId)
    const anchor = await phoneOf(anchorUser)
    await openRoom(anchor, `${ROOM}?type=video`)
    await shown(anchor, ROOM).locator('.prepare-go').click()
    // The anchor's id on the room page marks the broadcast as started; only then do viewers join
    // by that number.
    await expect.poll(() => shown(anchor, ROOM).locator('.anchor-id').count()).toBe(1)
    // Both viewers join at the same time, yet Promise.all keeps the order of the names, so calm is
    // the first one whoever gets in first.
    const [calm, noisy] = await Promise.all(
      ['安静看客', '吵闹看客'].map(async (nickName) => {
        const user = await signUp(base, { nickName })
        const page = await phoneOf(user)
        await openRoom(page, `${ROOM}?type=video&anchorId=${anchorNo}`)
        return { user, page, no: String(user.me!.noId) }
      }),
    )
    // Both are in the chat once the anchor hears each of them.
    await say(calm.page, '晚上好')
    await say(noisy.page, '加我私聊有福利')
    // The chat names its speakers by number, not nickname, hence calm.no and noisy.no in the
    // expected lines.
    await expect
      .poll(() => chatLines(anchor), { timeout: 10_000 })
      .toEqual([`${calm.no}：晚上好`, `${noisy.no}：加我私聊有福利`])
    await expect
      .poll(() => chatLines(calm.page))
      .toEqual([`${calm.no}：晚上好`, `${noisy.no}：加我私聊有福利`])

    // The console watches unseen: its picture moves, yet nobody counts or lists it.
    const ops = await consolePage()
    await signInConsole(ops, 'live-mod', once)
    await ops.locator('.el-menu-item', { hasText: '直播' }).click()
    const row = ops.locator('.el-table__row', { hasText: '夜场主播' })
    await expect.poll(() => row.count()).toBe(1)
    await row.click()
    // videoWidth stays 0 until the video element knows its picture size, so a value above 0 means
    // that the stream has reached the console.
    await expect
      .poll(() => ops.locator('.picture video').evaluate((v: HTMLVideoElement) => v.videoWidth), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0)
    // Asked of the server's own signalling: the anchor and two viewers, with no fourth member for
    // the console. Both sides are sorted because the order of joining does not matter here.
    expect(
      server.app.signalling
        .members(anchorNo)
        .map((m) => String(m.uid))
        .sort(),
    ).toEqual([anchorNo, calm.no, noisy.no].sort())
    // Column index 2 counts viewers only: 2 stands for calm and noisy, without the anchor or the
    // watching operator.
    await expect.poll(() => row.locator('td').nth(2).innerText()).toBe('2')
    const opsLine = (text: string) => ops.locator('.chat .line', { hasText: text })
    await expect.poll(() => opsLine('加我私聊有福利').count()).toBe(1)
    await shot(ops, 'console-live')

    // Taken down: off every phone in the room, and out of what a late joiner is given.
    await opsLine('加我私聊有福利').getByRole('button', { name: '删除' }).click()
    await ops.locator('.el-dialog textarea').fill('广告引流')
    // The reason is typed before the clock starts, so the figure covers only the span from the
    // confirming click to the line's disappearance.
    await timed('删除 to the line leaving a viewer', async () => {
      await ops.locator('.el-dialog').getByRole('button', { name: '删除' }).click()
      await expect.poll(() => chatLines(calm.page)).toEqual([`${calm.no}：晚上好`])
    })
    // The sender's own echo goes as well.
    for (const p of [anchor, noisy.page])
      await expect.poll(() => chatLines(p)).toEqual([`${calm.no}：晚上好`])
    // This phone was not there when the line was deleted, so what it shows comes from the history
    // handed out on joining.
    const late = await phoneOf(await signUp(base, { nickName: '后来的看客' }))
    await openRoom(late, `${ROOM}?type=video&anchorId=${anchorNo}`)
    await expect.poll(() => chatLines(late), { timeout: 10_000 }).toEqual([`${calm.no}：晚上好`])

    // Muted for the broadcast: the line is refused and the sender told so.
    await say(noisy.page, '再发一次')
    // Deleting a line does not silence its sender: this next one still arrives and gives the
    // operator something to mute from.
    await expect.poll(() => opsLine('再发一次').count(), { timeout: 10_000 }).toBe(1)
    await opsLine('再发一次').getByRole('button', { name: '禁言' }).click()
    // force skips Playwright's checks for visibility and for what receives the click, because
    // Element Plus draws its own radio over the native input.
    await ops.locator('.el-dialog').getByRole('radio', { name: '本场直播' }).check({ force: true })
    await ops.locator('.el-dialog textarea').fill('反复发广告')
    await shot(ops, 'console-mute')
    await ops.locator('.el-dialog').getByRole('button', { name: '禁言' }).click()
    await expect.poll(() => ops.getByText('已禁言 本场直播').count()).toBe(1)
    await say(noisy.page, '我又来了')
    // The sender learns of the refusal from a system line in the room. Waiting for it first gives
    // the single check below a settled chat to look at.
    await expect
      .poll(() => shown(noisy.page, ROOM).locator('.danmu-system').allInnerTexts())
      .toContainEqual(expect.stringContaining('你已被禁言，发言未发送'))
    expect(await chatLines(noisy.page)).not.toContainEqual(`${noisy.no}：我又来了`)
    // A later line from another viewer serves as a marker: once the anchor has it and the list
    // still lacks 我又来了, the muted line was refused and not merely slow. It also shows that the
    // mute hit one person, not the room.
    await say(calm.page, '清净了')
    await expect
      .poll(() => chatLines(anchor))
      .toEqual([`${calm.no}：晚上好`, `${noisy.no}：再发一次`, `${calm.no}：清净了`])

    // A ban takes the viewer out of the room to the login page at once, told why.
    await ops.goto('/admin/#/users')
    await ops.getByPlaceholder('用户ID、昵称或手机号').fill(calm.no)
    await ops.getByRole('button', { name: '搜索' }).click()
    await ops.locator('.user-row', { hasText: '安静看客' }).click()
    await ops.getByRole('button', { name: '封禁' }).click()
    await ops.getByPlaceholder('用户看不到，记入操作记录').fill('辱骂主播')
    await timed('封禁 to the phone signed out', async () => {
      await ops.locator('.el-dialog').getByRole('button', { name: '封禁' }).click()
      await expect.poll(() => topPage(calm.page)).toBe('/pages/login/index')
    })
    // The toast is read after the move to the login page, so it has to outlast that change of
    // page. The pattern wants a full end time down to the minute.
    await expect
      .poll(() => toasts(calm.page))
      .toContainEqual(
        expect.stringMatching(/^账号已被封禁，解封时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      )
    await shot(calm.page, 'phone-banned')

    // Ended from the console: the anchor is told why and leaves, the viewers see the end.
    await ops.goto('/admin/#/live')
    // The operator has been on the users page in between, so the row is looked up in the live list
    // opened anew.
    const again = ops.locator('.el-table__row', { hasText: '夜场主播' })
    await again.getByRole('button', { name: '结束直播' }).click()
    await ops.locator('.el-dialog textarea').fill('直播内容违规')
    await ops.locator('.el-dialog').getByRole('button', { name: '结束直播' }).click()
    // The reason typed by the operator reaches the anchor word for word after the colon.
    await expect.poll(() => toasts(anchor)).toContain('直播已被结束：直播内容违规')
    await expect.poll(() => topPage(anchor)).toBe('/pages/liveclose/index')
    // Only these two viewers are left, as calm was banned. They stay on the room page, which shows
    // the end in place, while the anchor is moved to a closing page.
    for (const viewer of [noisy.page, late]) {
      await expect
        .poll(() => shown(viewer, ROOM).locator('.ended-text').innerText(), { timeout: 10_000 })
        .toBe('直播已结束')
    }
    await shot(noisy.page, 'phone-ended')
    // The console is not reloaded here: its list empties by itself when the broadcast ends.
    await expect.poll(() => ops.getByText('当前没有直播').count()).toBe(1)

    await ops.goto('/admin/#/actions')
    // Polls for the latest action first, so that the single read after it has the earlier entries
    // as well.
    await expect.poll(() => ops.locator('.el-table__body').innerText()).toContain('结束直播')
    const record = await ops.locator('.el-table__body').innerText()
    // The record keeps the operator's reasons beside the actions; for a mute, the chosen span
    // stands before the reason, as in 本场直播：反复发广告.
    for (const text of ['删除发言', '广告引流', '禁言', '本场直播：反复发广告', '直播内容违规'])
      expect(record).toContain(text)
    await ops.context().close()
  })
})
