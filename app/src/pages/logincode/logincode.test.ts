/*
 * Drives the code-login page through its inputs and buttons, then reads what it requested, stored,
 * toasted and navigated to. Each test mounts its own page over storage that already holds a
 * session, with a fake backend that answers by URL. Sign-in tests come in two kinds: one gets its
 * reply straight away, the other holds the reply back so that more taps can land while the request
 * is pending. Handlers run asynchronously, so promises are flushed after a tap before results are
 * read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl } from '@contract/routes'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, reply, sealed } from '@/testing/doubles'
import type { HttpRequest } from '@/platform/types'
import Page from './index.vue'

const me = { noId: 100123, nickName: '小岚', avatarUrl: '/avatar/icon/female.png' }

/**
 * Matches on the end of the path with the query cut off, so neither the host nor added parameters
 * matter. Only the sign-in reply varies between tests.
 */
function backend(loginReply: unknown) {
  return new FakeHttp((req: HttpRequest) => {
    const path = req.url.split('?')[0]
    if (path.endsWith(apiUrl.user.userSmsCode)) return sealed(null)
    if (path.endsWith(apiUrl.user.userLoginSms)) return sealed(loginReply)
    if (path.endsWith(apiUrl.user.userMy)) return sealed(me)
    return undefined
  })
}

/**
 * Storage is seeded as if someone were signed in, so the sign-out on opening has something to
 * remove. The `user` key is there to show that unrelated entries survive.
 */
async function open(http = backend({ token: 'tok-1', status: 'finish' })) {
  const services = createTestServices({
    http,
    storage: { token: 'old', status: 'finish', userInfo: { noId: 1 }, user: '{"noId":1}' },
  })
  const mounted = await mountPage(Page, '/pages/logincode/index', services)
  const { wrapper } = mounted
  const type = async (selector: string, text: string) => {
    const input = wrapper.get<HTMLInputElement>(selector)
    // Assigning `value` fires no event by itself; without the `input` trigger below, the page
    // would not learn of the text.
    input.element.value = text
    await input.trigger('input')
  }
  return { ...mounted, type }
}

// Runs even when a test fails midway, so a fake clock cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers())

describe('code login', () => {
  it('opening it signs out locally, leaving the other keys', async () => {
    const { services } = await open()
    expect(services.storage.keys()).toEqual(['user'])
  })

  // The rows also fix the order of the checks: number, then code, then agreement. With everything
  // empty and unticked the number is complained about; with a valid number but no code and no
  // tick, the code is. Numbers of 10, 12 and 0 digits are refused, 11 pass.
  it.each([
    {
      button: '获取验证码',
      mobile: '1391234567',
      code: '',
      tick: false,
      toast: '请输入正确手机号',
    },
    {
      button: '获取验证码',
      mobile: '139123456789',
      code: '',
      tick: true,
      toast: '请输入正确手机号',
    },
    { button: '获取验证码', mobile: '', code: '', tick: true, toast: '请输入正确手机号' },
    { button: '登录', mobile: '1391234567', code: '123456', tick: true, toast: '请输入正确手机号' },
    {
      button: '登录',
      mobile: '139123456789',
      code: '123456',
      tick: true,
      toast: '请输入正确手机号',
    },
    { button: '登录', mobile: '', code: '', tick: false, toast: '请输入正确手机号' },
    { button: '登录', mobile: '13912345678', code: '', tick: false, toast: '请输入验证码' },
    {
      button: '登录',
      mobile: '13912345678',
      code: '123456',
      tick: false,
      toast: '请同意用户协议和隐私协议哦～',
    },
  ])('"$button" with "$mobile"/"$code", ticked $tick → "$toast", nothing sent', async (c) => {
    const { wrapper, services, type } = await open()
    await type('.logincode-mobile', c.mobile)
    await type('.logincode-code', c.code)
    // The box starts unticked, so one click ticks it and a second would undo it.
    if (c.tick) await wrapper.get('.zt-checkbox').trigger('click')
    const button = c.button === '登录' ? '.logincode-submit' : '.logincode-getcode'
    await wrapper.get(button).trigger('click')
    await flushPromises()
    // Comparing the whole list shows that checking stops at the first failure: one toast, not one
    // for each broken rule.
    expect(services.ui.toastTitles).toEqual([c.toast])
    expect(services.http.requests).toEqual([])
  })

  it('signs the code request with key, number and timestamp and counts down on the button', async () => {
    // Installed before the page is mounted, so that the countdown it starts can be advanced by
    // hand.
    vi.useFakeTimers()
    // The odd 123 ms show that the timestamp is cut to whole seconds: 1700000000123 ms is sent as
    // 1700000000.
    vi.setSystemTime(1_700_000_000_123)
    const { wrapper, services, type } = await open()
    await type('.logincode-mobile', '13912345678')
    await wrapper.get('.logincode-getcode').trigger('click')
    await flushPromises()
    const [req] = services.http.to(apiUrl.user.userSmsCode)
    expect(req.method).toBe('POST')
    // md5("key=tS3kV9qT2mX7rB4n&mobile=13912345678&timestamp=1700000000&type=login")
    expect(req.data).toEqual({
      type: 'login',
      mobile: '13912345678',
      timestamp: '1700000000',
      sign: 'f616857fe201b9bc6cc92b6128fd994e',
    })
    expect(services.ui.toastTitles).toEqual(['获取成功！'])
    const label = () => wrapper.get('.logincode-getcode').text()
    expect(label()).toBe('60s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(label()).toBe('59s')
    // A tap at 59s must be ignored, so the request count below stays at one.
    await wrapper.get('.logincode-getcode').trigger('click')
    expect(services.http.to(apiUrl.user.userSmsCode)).toHaveLength(1)
    // Together with the first second this makes the full 60, after which the label returns and the
    // button works again.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(label()).toBe('获取验证码')
    // A new time makes the second request's timestamp differ from the first, proving it is
    // computed afresh for each request.
    vi.setSystemTime(1_700_000_100_000)
    await wrapper.get('.logincode-getcode').trigger('click')
    await flushPromises()
    const again = services.http.to(apiUrl.user.userSmsCode)
    expect(again).toHaveLength(2)
    expect((again[1].data as { timestamp: string }).timestamp).toBe('1700000100')
  })

  it('a refused code request starts no countdown', async () => {
    const http = new FakeHttp(() => reply({ status: -1, message: '请求过于频繁' }))
    const { wrapper, services, type } = await open(http)
    await type('.logincode-mobile', '13912345678')
    await wrapper.get('.logincode-getcode').trigger('click')
    await flushPromises()
    expect(services.ui.toastTitles).toEqual(['请求过于频繁'])
    // The countdown depends on a successful reply, not on the tap, so the user can ask again at
    // once.
    expect(wrapper.get('.logincode-getcode').text()).toBe('获取验证码')
  })

  // Fills in everything the page checks, so the outcome depends on the login reply alone.
  async function signIn(loginReply: unknown) {
    const opened = await open(backend(loginReply))
    const { wrapper, type } = opened
    await type('.logincode-mobile', '13912345678')
    await type('.logincode-code', '246810')
    await wrapper.get('.zt-checkbox').trigger('click')
    await wrapper.get('.logincode-submit').trigger('click')
    await flushPromises()
    return opened
  }

  it('"unfinish" goes on to profile completion with the token stored and no status', async () => {
    const { services } = await signIn({ token: 'tok-new', status: 'unfinish' })
    expect(services.http.to(apiUrl.user.userLoginSms)[0].data).toEqual({
      mobile: '13912345678',
      code: '246810',
      type: 'login',
    })
    expect(services.ui.toastTitles).toEqual(['验证成功'])
    expect(services.storage.get('token')).toBe('tok-new')
    // The seeded `finish` must be gone, and `unfinish` must not be kept in its place.
    expect(services.storage.get('status')).toBe('')
    expect(services.imStarts).toBe(1)
    expect(services.http.to(apiUrl.user.userMy)).toEqual([])
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/logininit/index'])
  })

  it('any other status is stored, the own record fetched and the choice tab shown', async () => {
    const { services } = await signIn({ token: 'tok-old', status: 'finish' })
    expect(services.storage.get('token')).toBe('tok-old')
    expect(services.storage.get('status')).toBe('finish')
    // The seeded token was `old`, so `tok-old` in the header shows that the request carries the
    // token just received.
    expect(services.http.to(apiUrl.user.userMy)[0].header?.token).toBe('tok-old')
    expect(services.storage.get('userInfo')).toEqual(me)
    expect(services.store.userInfo).toEqual(me)
    expect(services.imStarts).toBe(1)
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/choice/index'])
  })

  /** A backend whose sign-in answers only when the test lets it. */
  function heldSignIn(loginReply: unknown) {
    // The promise executor runs synchronously, so `release` is already the real resolver when it
    // is returned.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const http = new FakeHttp((req: HttpRequest) => {
      const path = req.url.split('?')[0]
      if (path.endsWith(apiUrl.user.userLoginSms)) return held.then(() => sealed(loginReply))
      if (path.endsWith(apiUrl.user.userMy)) return sealed(me)
      return undefined
    })
    return { http, release }
  }

  async function fillAndTick(opened: Awaited<ReturnType<typeof open>>) {
    await opened.type('.logincode-mobile', '13912345678')
    await opened.type('.logincode-code', '246810')
    await opened.wrapper.get('.zt-checkbox').trigger('click')
  }

  it('a second tap while signing in sends nothing more; once answered, a new tap may try again', async () => {
    const { http, release } = heldSignIn({ token: 'tok-new', status: 'unfinish' })
    const opened = await open(http)
    await fillAndTick(opened)
    const submit = opened.wrapper.get('.logincode-submit')
    await submit.trigger('click')
    // Awaiting a trigger waits for rendering, not for the held reply, so this tap lands while the
    // first request is pending.
    await submit.trigger('click')
    await flushPromises()
    expect(http.to(apiUrl.user.userLoginSms)).toHaveLength(1)
    release()
    await flushPromises()
    expect(opened.services.ui.toastTitles).toEqual(['验证成功'])
    expect(opened.services.nav.top()?.path).toBe('/pages/logininit/index')
  })

  it('a refused sign-in frees the button for another try', async () => {
    const http = new FakeHttp(() => reply({ status: -1, message: '验证码错误' }))
    const opened = await open(http)
    await fillAndTick(opened)
    await opened.wrapper.get('.logincode-submit').trigger('click')
    await flushPromises()
    await opened.wrapper.get('.logincode-submit').trigger('click')
    await flushPromises()
    // A busy flag left set after the refusal would swallow the second tap and leave the count at
    // one.
    expect(http.to(apiUrl.user.userLoginSms)).toHaveLength(2)
  })

  // Both statuses are tried because each leads to a different page after a normal sign-in, and
  // neither may act once the user has left.
  it.each(['unfinish', 'finish'])(
    'a "%s" reply after "游客登录" leaves the choice tab in place and signs nobody in',
    async (status) => {
      const { http, release } = heldSignIn({ token: 'tok-late', status })
      const opened = await open(http)
      await fillAndTick(opened)
      await opened.wrapper.get('.logincode-submit').trigger('click')
      // Order matters: the guest tap comes while sign-in is pending, and the reply is released
      // only afterwards.
      await opened.wrapper.get('.logincode-guest').trigger('click')
      await flushPromises()
      release()
      await flushPromises()
      const { services } = opened
      expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/choice/index'])
      expect(services.nav.tabs.map((e) => e.path)).toEqual(['/pages/choice/index'])
      expect(services.storage.get('token')).toBe('')
      expect(services.storage.get('status')).toBe('')
      expect(services.imStarts).toBe(0)
      expect(services.ui.toastTitles).toEqual([])
      expect(http.to(apiUrl.user.userMy)).toEqual([])
    },
  )

  it.each([
    ['《用户协议》', 'https://web.test/xieyi/guolan/user.html'],
    ['《隐私政策》', 'https://web.test/xieyi/guolan/privacy.html'],
  ])('%s opens the web page host on the agreement', async (text, address) => {
    const { wrapper, services } = await open()
    // Both agreement links share one class, so the right one is picked by its text.
    const link = wrapper.findAll('.logincode-link').find((a) => a.text() === text)!
    await link.trigger('click')
    expect(services.nav.top()?.path).toBe('/pages/webview/index')
    expect(services.nav.top()?.query.url).toBe(address)
  })
})
