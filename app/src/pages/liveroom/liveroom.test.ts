/*
 * Runs the whole live room page on fakes for the backend, the RTC engine, the room chat,
 * permissions and navigation, in the roles of anchor and viewer and in the voice and party rooms.
 * `backend` answers by path and can be told to refuse, delay or end things; `openRoom` mounts the
 * page with a signed-in user on top of it. Tests then raise engine events, click or move fake
 * time, flush the pending promises, and read the fakes' logs. Those logs keep the order of calls,
 * which matters for joining and leaving. Tests that depend on timers install the fake clock before
 * the room is opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl } from '@contract/routes'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, FakeSystem, reply, sealed } from '@/testing/doubles'
import type { HttpRequest } from '@/platform/types'
import { RtcErrorCode } from '@/rtc/engine'
import Page from './index.vue'
import { WELCOME } from './useLiveChat'
import { UPLINK_NOTICE_MS } from './useLiveRoom'

const ME = { noId: 700123, nickName: '我', avatarUrl: '/a/me.png' }
/**
 * Differs from the user's own number, so a test can tell the channel, which is the anchor's, from
 * the uid, which is the user's.
 */
const ANCHOR = 500001

/**
 * Each field bends one answer away from the good case. With an empty object, opening, joining,
 * beating and closing all succeed and no earlier broadcast is on.
 */
interface Backend {
  open?: unknown
  close?: 'ok' | 'refused'
  join?: 'ok' | 'refused'
  /** `liveJoin` is answered only once this settles (a slow network). */
  joinHeld?: Promise<void>
  /** The viewer's heartbeat is refused from this beat on (1 = the first). */
  beatRefusedFrom?: number
  isFocus?: number
  /**
   * Returning undefined makes the filter route answer with code 500 and no text.
   */
  filter?: (text: string) => string | undefined
  /** The anchor's last broadcast is still on (a reloaded room). */
  stillLive?: boolean
  /** What `liveAnchorInfo` says of the broadcast, from its n-th answer on (1 = the first). */
  endedFrom?: number
}

/**
 * The counters belong to one backend and run over the whole test, so "from the n-th on" counts the
 * requests made while the room opens too.
 */
function backend(b: Backend = {}) {
  let beatsSeen = 0
  let infosSeen = 0
  return new FakeHttp((req: HttpRequest) => {
    const [path, query] = req.url.split('?')
    const is = (p: string) => path.endsWith(p)
    // Tested with `in`, because `open: null` is a meaningful answer: it must reach the page as an
    // empty reply and not fall back to the default token.
    if (is(apiUrl.live.liveOpen)) return sealed('open' in b ? b.open : { token: 'rtc-anchor' })
    if (is(apiUrl.live.liveClose))
      return b.close === 'refused'
        ? reply({ status: 500, code: 500, message: '服务器繁忙' })
        : sealed({ noId: ME.noId, avatarUrl: '/a/me.png', duration: 60 })
    if (is(apiUrl.live.liveJoin)) {
      // The answer is settled before the wait, so `joinHeld` delays an admission and a refusal in
      // the same way.
      const answer =
        b.join === 'refused'
          ? reply({ status: 404, code: 404, message: '主播暂未开播' })
          : sealed({ token: 'rtc-viewer' })
      return b.joinHeld ? b.joinHeld.then(() => answer) : answer
    }
    if (is(apiUrl.live.liveLeave)) return sealed(null)
    if (is(apiUrl.live.liveRecord))
      return sealed({ title: '上回的标题', isLive: b.stillLive ? 1 : 0 })
    if (is(apiUrl.live.liveAnchorInfo)) {
      // With `endedFrom: 3` the first two answers say the broadcast is on, and the third and later
      // ones say it is over.
      infosSeen++
      return sealed({
        noId: ANCHOR,
        nickName: '主播',
        avatarUrl: '/a/x.png',
        isFocus: b.isFocus ?? 0,
        isLive: b.endedFrom !== undefined && infosSeen >= b.endedFrom ? 0 : 1,
      })
    }
    if (is(apiUrl.basis.basisKeepAlive)) {
      // The count goes up before the comparison, so 1 refuses the very first beat.
      beatsSeen++
      return b.beatRefusedFrom !== undefined && beatsSeen >= b.beatRefusedFrom
        ? reply({ status: 403, code: 403, message: '你已无法进入该直播间' })
        : sealed(null)
    }
    if (is(apiUrl.user.userRelationSet)) return sealed(null)
    if (is(apiUrl.user.getUserInfo))
      return sealed({ noId: new URLSearchParams(query).get('dstuid'), nickName: 'x', city: '杭州' })
    if (is(apiUrl.xy.basisWorld)) {
      const text = new URLSearchParams(query).get('text') ?? ''
      // Without a filter of its own a test gets 坏 replaced by `*`, which makes filtered text
      // visible: 好坏 comes back as 好*.
      const data = b.filter ? b.filter(text) : text.replace(/坏/g, '*')
      return reply(data === undefined ? { code: 500 } : { code: 200, data })
    }
    return undefined
  })
}

/**
 * The stored token, status and user record let the room open without a detour to sign-in. The
 * extra flush lets the requests made on opening settle, so a test starts from a room at rest.
 */
async function openRoom(url: string, b: Backend = {}, platform: 'android' | 'ios' = 'android') {
  const services = createTestServices({
    http: backend(b),
    storage: { token: 't', status: 'finish', userInfo: ME },
    system: new FakeSystem({ platform, statusBarHeight: 20 }),
  })
  const mounted = await mountPage(Page, url, services)
  await flushPromises()
  return mounted
}

const anchorUrl = '/pages/liveroom/index?type=video'
const viewerUrl = `/pages/liveroom/index?type=video&anchorId=${ANCHOR}`
/**
 * Gives the query of each heartbeat. The anchor's has one, the viewer's has none and shows as '',
 * so the list tells both how many beats went out and whose they were.
 */
const beats = (s: ReturnType<typeof createTestServices>) =>
  s.http.to(apiUrl.basis.basisKeepAlive).map((r) => r.url.split('?')[1] ?? '')

// Runs after a failed test as well, so a fake clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('live room roles', () => {
  // The channel is the user's own number for the anchor and the number from the address for a
  // viewer. Voice and party rooms have neither role nor channel, and no engine is created for
  // them.
  it.each([
    [anchorUrl, 'Broadcaster', 1, String(ME.noId), true],
    [viewerUrl, 'Audience', 10, String(ANCHOR), true],
    ['/pages/liveroom/index?type=voice', '', 2, '', false],
    ['/pages/liveroom/index?type=party', '', 3, '', false],
  ])('%s: role %s, screen %i, channel %s', async (url, role, status, channel, engine) => {
    const { wrapper, services } = await openRoom(url)
    // Role, screen number and channel are not all readable from the page's markup, so they are
    // taken from the component's setup state.
    const vm = wrapper.findComponent({ name: 'LiveRoom' }).vm as unknown as {
      $: { setupState: { page: Record<string, unknown> } }
    }
    const page = vm.$.setupState.page as {
      whoami: string
      liveStatus: number
      anchorId: string
      rtcConfig: { channelId: string; uid: number }
    }
    expect([page.whoami, page.liveStatus, page.anchorId]).toEqual([role, status, channel])
    // Both roles join under their own number; a viewer using the anchor's would clash with the
    // anchor in the channel.
    if (role) expect(page.rtcConfig.uid).toBe(ME.noId)
    expect(services.rtc.engines.length > 0).toBe(engine)
    // The anchor information is asked for in every room, with whatever anchor id there is.
    expect(services.http.to(apiUrl.live.liveAnchorInfo)[0].url).toContain(`anchorId=${channel}`)
    expect(wrapper.find('.prepare-go').exists()).toBe(status === 1)
    expect(wrapper.find('.chat-input').exists()).toBe(status === 10)
  })
})

describe('anchor', () => {
  it('sets the engine up, goes live in order, beats every 9 s and ends on the live-end page', async () => {
    vi.useFakeTimers()
    const { wrapper, services } = await openRoom(anchorUrl)
    // The preview already runs on the prepare screen, before the tap that goes live. The role is
    // set last, and joining has to come after it.
    expect(services.rtc.log).toEqual([
      `create ${services.config.rtcAppId}`,
      'enableVideo',
      'startPreview',
      'setChannelProfile 1',
      'setClientRole 1',
    ])
    // Both permissions are asked for when the room opens, ahead of the tap on the start button.
    expect(services.permissions.asked).toEqual([
      'android.permission.RECORD_AUDIO',
      'android.permission.CAMERA',
    ])
    // The field is filled from the record of the last broadcast.
    expect((wrapper.find('.prepare-title').element as HTMLInputElement).value).toBe('上回的标题')

    await wrapper.find('.prepare-title').setValue('新标题')
    await wrapper.find('.prepare-go').trigger('click')
    await flushPromises()
    // The typed title is not sent.
    expect(services.http.to(apiUrl.live.liveOpen).map((r) => r.data)).toEqual([
      { coverImg: '', chooseCode: 'self' },
    ])
    // The way to the channel was opened while the broadcast was being opened.
    expect(services.rtc.engine!.calls.slice(-2)).toEqual([
      'preconnect',
      `joinChannel rtc-anchor ${ME.noId} "" ${ME.noId}`,
    ])
    // The chat room is joined under the same number as the channel.
    expect(services.roomChat.calls).toEqual([`join ${ME.noId} 1`])
    expect(wrapper.find('.prepare-go').exists()).toBe(false)
    expect(wrapper.find('.follow-btn, .focus-btn').exists()).toBe(false)

    // The first beat comes after a full interval, not at once, so 18 s hold exactly two: at 9 s
    // and at 18 s.
    vi.advanceTimersByTime(18_000)
    await flushPromises()
    expect(beats(services)).toEqual([
      'platform=ios&version=1.1.3&type=live',
      'platform=ios&version=1.1.3&type=live',
    ])

    await wrapper.find('.live-top .icon-close').trigger('click')
    await flushPromises()
    // Leaving comes before destroying, since a destroyed engine could no longer leave the channel.
    expect(services.rtc.engine!.calls.slice(-2)).toEqual(['leaveChannel', 'destroy'])
    expect(services.roomChat.calls.at(-1)).toBe(`quit ${ME.noId}`)
    const top = services.nav.top()!
    expect(top.path).toBe('/pages/liveclose/index')
    // The reply to `liveClose` travels to the next page as JSON text in the query.
    expect(JSON.parse(top.query.closeInfo)).toMatchObject({ avatarUrl: '/a/me.png' })

    // A room that has closed beats no more.
    vi.advanceTimersByTime(60_000)
    await flushPromises()
    // A timer left running would have added six beats in those 60 s.
    expect(beats(services)).toHaveLength(2)
  })

  // Both rows must stop before the channel and the chat are joined. They differ in the toast: an
  // empty reply brings the page's own hint, while for the refusal no particular text is checked
  // here.
  it.each([
    ['an empty reply', { open: null }, ['请联系客服，实名认证']],
    ['a refusal', { open: undefined, openRefused: true }, []],
  ])('liveOpen with %s keeps the prepare screen', async (_, b, toasts) => {
    const http = backend(b as Backend)
    // `openRefused` is read here and not by `backend`. The handler is wrapped so that `liveOpen`
    // alone is refused and every other request still gets its usual answer.
    if ('openRefused' in b) {
      const inner = http.handler
      http.handler = (req) =>
        req.url.includes(apiUrl.live.liveOpen)
          ? reply({ status: 403, code: 403, message: '无权开播' })
          : inner(req)
    }
    const services = createTestServices({
      http,
      storage: { token: 't', status: 'finish', userInfo: ME },
    })
    const { wrapper } = await mountPage(Page, anchorUrl, services)
    await flushPromises()
    await wrapper.find('.prepare-go').trigger('click')
    await flushPromises()
    expect(wrapper.find('.prepare-go').exists()).toBe(true)
    expect(services.rtc.engine!.calls.some((c) => c.startsWith('joinChannel'))).toBe(false)
    for (const t of toasts) expect(services.ui.toastTitles).toContain(t)
    expect(services.roomChat.calls).toEqual([])
  })

  it('viewers past what the upload carries are told once, for a while, and broadcasting goes on', async () => {
    vi.useFakeTimers()
    const { wrapper, services } = await openRoom(anchorUrl)
    await wrapper.find('.prepare-go').trigger('click')
    await flushPromises()
    const engine = services.rtc.engine!
    // The engine raises this while the broadcast runs. The page has to answer with a hint and
    // leave the channel as it is.
    engine.raise('uplinkCrowded', 22)
    await flushPromises()
    const notice = wrapper.find('.uplink-notice')
    expect(notice.text()).toBe('观众较多，建议使用媒体服务器')
    // A notice, not a dialog: the room's controls stay in reach.
    expect(notice.attributes('role')).toBe('status')
    // Moving the clock by the exported duration keeps the test right when that duration is
    // changed.
    vi.advanceTimersByTime(UPLINK_NOTICE_MS)
    await flushPromises()
    expect(wrapper.find('.uplink-notice').exists()).toBe(false)
    // The crowd eased and came back: the anchor has been told already.
    engine.raise('uplinkCrowded', 22)
    await flushPromises()
    expect(wrapper.find('.uplink-notice').exists()).toBe(false)
    // Neither the hint nor its end may touch the engine; the anchor stays in the channel
    // throughout.
    expect(engine.calls.some((c) => c === 'leaveChannel' || c === 'destroy')).toBe(false)
    expect(wrapper.find('.anchor-id').exists()).toBe(true)
  })

  // The backend is asked before anything is taken down. Were the engine or the chat dropped first,
  // a refusal would leave a broadcast that is on for the backend but dead for its viewers.
  it('a refused liveClose keeps the broadcast: still live, engine and chat untouched', async () => {
    const { wrapper, services } = await openRoom(anchorUrl, { close: 'refused' })
    await wrapper.find('.prepare-go').trigger('click')
    await flushPromises()
    await wrapper.find('.live-top .icon-close').trigger('click')
    await flushPromises()
    expect(services.ui.toastTitles).toContain('服务器繁忙')
    expect(services.rtc.engine!.destroyed).toBe(false)
    expect(services.roomChat.calls).toEqual([`join ${ME.noId} 1`])
    expect(services.nav.top()!.path).toBe('/pages/liveroom/index')
    expect(wrapper.find('.chat-input').exists()).toBe(true)
  })

  it('on iOS a refused microphone is asked again after 30 s and then ends the broadcast', async () => {
    vi.useFakeTimers()
    const { wrapper, services } = await openRoom(anchorUrl, {}, 'ios')
    // The camera is granted and anything else refused, so the microphone alone is what the toast
    // has to name.
    services.permissions.testIos = async (p: string) => p === 'camera'
    await wrapper.find('.prepare-go').trigger('click')
    await flushPromises()
    expect(services.ui.toastTitles.at(-1)).toMatch(/^请打开 麦克风 权限。/)
    // The chat waits for the permissions as well, so nobody sees a room whose anchor cannot be
    // heard.
    expect(services.roomChat.calls).toEqual([])
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    // Exactly one close request: the second refusal ends the broadcast once, and the user lands on
    // the live-end page as after a normal close.
    expect(services.http.to(apiUrl.live.liveClose)).toHaveLength(1)
    expect(services.nav.top()!.path).toBe('/pages/liveclose/index')
  })

  // Confirming opens the broadcast anew and joins channel and chat without another tap on the
  // start button. Declining closes it on the backend, and `liveOpen` is not called at all.
  it.each([
    ['继续直播', true, '/pages/liveroom/index'],
    ['结束直播', false, '/pages/liveclose/index'],
  ])('a room reloaded while the broadcast is on asks, and %s is taken', async (_, answer, ends) => {
    const services = createTestServices({
      http: backend({ stillLive: true }),
      storage: { token: 't', status: 'finish', userInfo: ME },
    })
    // The answer has to be queued before mounting, because the question comes up while the room
    // opens.
    services.ui.modalAnswers = [answer]
    await mountPage(Page, anchorUrl, services)
    await flushPromises()
    expect(services.ui.modals).toEqual([
      expect.objectContaining({ confirmText: '继续直播', cancelText: '结束直播' }),
    ])
    expect(services.http.to(apiUrl.live.liveOpen)).toHaveLength(answer ? 1 : 0)
    expect(services.http.to(apiUrl.live.liveClose)).toHaveLength(answer ? 0 : 1)
    expect(services.nav.top()!.path).toBe(ends)
    if (answer) {
      expect(services.rtc.engine!.calls.at(-1)).toBe(
        `joinChannel rtc-anchor ${ME.noId} "" ${ME.noId}`,
      )
      expect(services.roomChat.calls).toEqual([`join ${ME.noId} 1`])
    }
  })

  it('"开始直播" tapped while the camera still opens joins once the broadcaster role is set', async () => {
    const services = createTestServices({
      http: backend(),
      storage: { token: 't', status: 'finish', userInfo: ME },
    })
    let openCamera = () => {}
    // The promise runs its executor at once, so `openCamera` is already the release function when
    // the page mounts. Until it is called, the engine's setup hangs at the preview.
    services.rtc.previewGate = new Promise<void>((r) => (openCamera = r))
    const { wrapper } = await mountPage(Page, anchorUrl, services)
    await flushPromises()
    await wrapper.find('.prepare-go').trigger('click')
    await flushPromises()
    // The tap has been taken, yet the join must wait: joining before the role is set would enter
    // the channel without the right to send.
    expect(services.rtc.log.some((c) => c.startsWith('joinChannel'))).toBe(false)
    openCamera()
    await flushPromises()
    const log = services.rtc.log
    // `indexOf` gives -1 for a missing entry, and the order check below would pass against that,
    // so the entry's presence is checked first.
    expect(log.indexOf('setClientRole 1')).toBeGreaterThan(-1)
    expect(log.findIndex((c) => c.startsWith('joinChannel'))).toBeGreaterThan(
      log.indexOf('setClientRole 1'),
    )
  })

  // Counterpart of the reload test: with `isLive` 0 in the last record, the room stays on the
  // prepare screen until the user acts.
  it('a room opened with no broadcast on asks nothing', async () => {
    const { services } = await openRoom(anchorUrl)
    expect(services.ui.modals).toEqual([])
    expect(services.http.to(apiUrl.live.liveOpen)).toHaveLength(0)
  })

  it('the heartbeat stops while the browser keeps the page away and resumes when it is shown', async () => {
    vi.useFakeTimers()
    const { wrapper, services } = await openRoom(anchorUrl)
    await wrapper.find('.prepare-go').trigger('click')
    await flushPromises()
    window.dispatchEvent(new Event('pagehide'))
    // 27 s would hold three beats of 9 s, so an empty list shows that the timer was stopped and
    // not merely late.
    vi.advanceTimersByTime(27_000)
    await flushPromises()
    expect(beats(services)).toHaveLength(0)
    window.dispatchEvent(new Event('pageshow'))
    vi.advanceTimersByTime(18_000)
    await flushPromises()
    // The interval starts afresh on return: 18 s give two beats, and those missed while away are
    // not made up.
    expect(beats(services)).toHaveLength(2)
  })

  it('the back button on the prepare screen gives up and relaunches at the my tab', async () => {
    const { services } = await openRoom(anchorUrl)
    // The broadcast was not opened yet, so there is nothing to close on the backend. Only the
    // preview's engine has to go.
    services.nav.back()
    await flushPromises()
    expect(services.rtc.engine!.destroyed).toBe(true)
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/my/index'])
    expect(services.http.to(apiUrl.live.liveClose)).toHaveLength(0)
  })
})

describe('viewer', () => {
  it('never opens the camera, watches the anchor, beats every 30 s and leaves for the live tab', async () => {
    vi.useFakeTimers()
    const { wrapper, services } = await openRoom(viewerUrl)
    // No `startPreview` and role 2 instead of 1: a viewer receives and does not send. Channel and
    // uid differ here, the anchor's number first and the viewer's own last.
    expect(services.rtc.log).toEqual([
      `create ${services.config.rtcAppId}`,
      'enableVideo',
      'setChannelProfile 1',
      'setClientRole 2',
      'preconnect',
      `joinChannel rtc-viewer ${ANCHOR} "" ${ME.noId}`,
    ])
    // Merely watching must not bring up a permission question.
    expect(services.permissions.asked).toEqual([])
    expect(services.roomChat.calls).toEqual([`join ${ANCHOR} 10`])

    services.rtc.engine!.userJoined(ANCHOR)
    await flushPromises()
    expect(wrapper.find('.rtc-surface').attributes('data-uid')).toBe(String(ANCHOR))
    // The anchor being in the channel is not yet a picture, so the surface keeps its connecting
    // notice.
    expect(wrapper.find('.rtc-connecting').exists()).toBe(true)

    vi.advanceTimersByTime(30_000)
    await flushPromises()
    // One beat at 30 s, with an empty query. Had the viewer been given the anchor's 9 s interval,
    // there would be three.
    expect(beats(services)).toEqual([''])

    // The browser's back button runs the same steps as the close icon.
    services.nav.back()
    await flushPromises()
    expect(services.http.to(apiUrl.live.liveLeave).map((r) => r.data)).toEqual([
      { anchorId: String(ANCHOR) },
    ])
    expect(services.rtc.engine!.destroyed).toBe(true)
    expect(services.roomChat.calls.at(-1)).toBe(`quit ${ANCHOR}`)
    expect(services.nav.top()!.path).toBe('/pages/index/index')
    vi.advanceTimersByTime(120_000)
    await flushPromises()
    // The two minutes after leaving would have held four more beats.
    expect(beats(services)).toEqual([''])
  })

  // `quit` is a deliberate end and closes the room for the viewer. `dropped` may be a passing loss
  // of network, so the end notice has to stay away.
  it.each([
    ['quit', true],
    ['dropped', false],
  ] as const)('the anchor going offline (%s) shows the end notice: %s', async (reason, shown) => {
    const { wrapper, services } = await openRoom(viewerUrl)
    services.rtc.engine!.userJoined(ANCHOR)
    services.rtc.engine!.userOffline(ANCHOR, reason)
    await flushPromises()
    expect(wrapper.find('.ended').exists()).toBe(shown)
    if (shown) {
      expect(wrapper.find('.ended-text').text()).toBe('直播已结束')
      await wrapper.find('.ended-leave').trigger('click')
      await flushPromises()
      expect(services.nav.top()!.path).toBe('/pages/index/index')
    }
  })

  const surface = (wrapper: Awaited<ReturnType<typeof openRoom>>['wrapper']) =>
    wrapper.findComponent({ name: 'RtcSurface' })
  // Opening the room asks for the anchor's information once, so each count starts at 1 and not at
  // 0.
  const infos = (s: ReturnType<typeof createTestServices>) =>
    s.http.to(apiUrl.live.liveAnchorInfo).length

  // Two different signals lead to the same notice: the engine reporting the anchor gone, and the
  // surface reporting a picture that no longer changes while the anchor still counts as present.
  it.each([
    ['the anchor dropping out', 'dropped'],
    ['the picture standing still', 'still'],
  ] as const)('%s shows the away notice until the picture moves again', async (_, how) => {
    vi.useFakeTimers()
    const { wrapper, services } = await openRoom(viewerUrl)
    services.rtc.engine!.userJoined(ANCHOR)
    await flushPromises()
    if (how === 'dropped') services.rtc.engine!.userOffline(ANCHOR, 'dropped')
    else surface(wrapper).vm.$emit('picture', 'still')
    await flushPromises()
    expect(wrapper.find('.away').text()).toBe('主播暂时离开，请稍候…')
    expect(wrapper.find('.ended').exists()).toBe(false)
    // The broadcast is still on: the viewer waits, and the backend is asked meanwhile.
    vi.advanceTimersByTime(9_000)
    await flushPromises()
    // One request from opening and three from the wait: the backend is asked every 3 s, at 3, 6
    // and 9 s.
    expect(infos(services)).toBe(1 + 3)
    expect(wrapper.find('.away').exists()).toBe(true)

    services.rtc.engine!.userJoined(ANCHOR)
    surface(wrapper).vm.$emit('picture', 'moving')
    await flushPromises()
    expect(wrapper.find('.away').exists()).toBe(false)
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    // Still four after another 30 s, so the asking stops together with the notice.
    expect(infos(services)).toBe(4)
  })

  describe('a viewer whose network brings no picture', () => {
    // "连接中…" is the surface's own once the anchor's picture is on its way, the room's before.
    const notice = (wrapper: Awaited<ReturnType<typeof openRoom>>['wrapper']) =>
      wrapper.find('.rtc-connecting').exists()
        ? wrapper.find('.rtc-connecting').text()
        : wrapper.find('.link-wait').exists()
          ? wrapper.find('.link-wait').text()
          : wrapper.find('.link-stuck').exists()
            ? wrapper.find('.link-stuck').text()
            : ''

    // Looks at the room's own notices alone and leaves out the surface's `.rtc-connecting`, which
    // follows the picture by rules of its own.
    const roomNotice = (wrapper: Awaited<ReturnType<typeof openRoom>>['wrapper']) =>
      wrapper.find('.link-wait').exists() || wrapper.find('.link-stuck').exists()

    it('is told: connecting, after 10 s a poor network, after 30 s a choice to retry or leave', async () => {
      vi.useFakeTimers()
      const { wrapper, services } = await openRoom(viewerUrl)
      expect(notice(wrapper)).toBe('连接中…')
      // One millisecond short of the limit, then the missing one: this pins the change to exactly
      // 10 s.
      vi.advanceTimersByTime(9_999)
      await flushPromises()
      expect(notice(wrapper)).toBe('连接中…')
      vi.advanceTimersByTime(1)
      await flushPromises()
      expect(notice(wrapper)).toBe('网络不佳，正在重试…')
      // Together with the 10 s already passed this reaches the 30 s limit, counted from the
      // opening and not from the first warning.
      vi.advanceTimersByTime(20_000)
      await flushPromises()
      expect(wrapper.find('.link-stuck-text').text()).toBe('网络不佳，暂时连不上直播')
      expect(wrapper.findAll('.link-stuck button').map((b) => b.text())).toEqual(['重试', '离开'])

      // Trying again joins afresh and starts the wait over.
      await wrapper.find('.link-retry').trigger('click')
      await flushPromises()
      expect(services.rtc.engine!.calls).toContain('reconnect')
      expect(notice(wrapper)).toBe('连接中…')
      // Counted from the retry: 10 s bring the warning again, not the choice, which shows that the
      // earlier 30 s no longer count.
      vi.advanceTimersByTime(10_000)
      await flushPromises()
      expect(notice(wrapper)).toBe('网络不佳，正在重试…')

      // The picture arrives: the notice goes, and no timer brings it back.
      services.rtc.engine!.userJoined(ANCHOR)
      surface(wrapper).vm.$emit('picture', 'moving')
      await flushPromises()
      expect(roomNotice(wrapper)).toBe(false)
      // Long enough to pass both limits, so a timer left from the retry would show itself.
      vi.advanceTimersByTime(60_000)
      await flushPromises()
      expect(roomNotice(wrapper)).toBe(false)
    })

    it('leaves from the choice even when the backend cannot be told', async () => {
      vi.useFakeTimers()
      const { wrapper, services } = await openRoom(viewerUrl)
      vi.advanceTimersByTime(30_000)
      await flushPromises()
      // The usual handler is kept for all other requests. The leave request alone fails the way a
      // dead network does, by throwing instead of answering.
      const handler = services.http.handler
      services.http.handler = (req) =>
        req.url.includes(apiUrl.live.liveLeave)
          ? { throws: { errMsg: 'request:fail statusCode:-1' } }
          : handler(req)
      const switched = vi.spyOn(services.nav, 'switchTab')
      await wrapper.find('.link-leave').trigger('click')
      await flushPromises()
      // The viewer must get out with a poor network, so a failed leave request may hold up neither
      // the navigation nor the release of the engine.
      expect(switched).toHaveBeenCalledWith('/pages/index/index')
      expect(services.rtc.engine!.destroyed).toBe(true)
      expect(services.http.to(apiUrl.live.liveLeave)).toHaveLength(1)
    })

    it('a cut after the picture came: the channel lost shows the wait, not the anchor away', async () => {
      vi.useFakeTimers()
      const { wrapper, services } = await openRoom(viewerUrl)
      const engine = services.rtc.engine!
      engine.userJoined(ANCHOR)
      surface(wrapper).vm.$emit('picture', 'moving')
      await flushPromises()
      expect(roomNotice(wrapper)).toBe(false)
      // A still picture on its own would mean that the anchor is away. The lost connection that
      // follows explains it better, and its notice wins.
      surface(wrapper).vm.$emit('picture', 'still')
      engine.raise('connection', 'down')
      await flushPromises()
      expect(wrapper.find('.away').exists()).toBe(false)
      expect(notice(wrapper)).toBe('连接中…')
      vi.advanceTimersByTime(10_000)
      await flushPromises()
      // The 10 s run from the cut, so the wait starts over even for a viewer who had a picture
      // before.
      expect(notice(wrapper)).toBe('网络不佳，正在重试…')
      // Back in the channel with the anchor still gone: that is the anchor's absence.
      engine.raise('connection', 'up')
      await flushPromises()
      expect(roomNotice(wrapper)).toBe(false)
      expect(wrapper.find('.away').text()).toBe('主播暂时离开，请稍候…')
    })

    it('an anchor opening the room sees none of it', async () => {
      vi.useFakeTimers()
      const { wrapper } = await openRoom(anchorUrl)
      // Past both the 10 s and the 30 s limit. The anchor waits for no picture, so neither notice
      // may appear.
      vi.advanceTimersByTime(40_000)
      await flushPromises()
      expect(notice(wrapper)).toBe('')
    })
  })

  it('a picture that cannot be loaded on this phone is told, and goes when the picture moves', async () => {
    const { wrapper, services } = await openRoom(viewerUrl)
    services.rtc.engine!.userJoined(ANCHOR)
    // The error concerns loading the media part on this device, so it gets a notice of its own
    // beside those for the network and the anchor.
    services.rtc.engine!.raise('error', RtcErrorCode.MediaClientUnavailable, 'chunk failed')
    await flushPromises()
    expect(wrapper.find('.media-failed').text()).toBe('画面加载失败，请退出直播间后重试')
    // A moving picture proves that the loading worked after all, so the notice must not outlast
    // it.
    surface(wrapper).vm.$emit('picture', 'moving')
    await flushPromises()
    expect(wrapper.find('.media-failed').exists()).toBe(false)
  })

  it('a broadcast the backend ended while the anchor was away shows the end notice', async () => {
    vi.useFakeTimers()
    // The opening takes the first answer, the check at 3 s the second, and the one at 6 s is the
    // third, which says that the broadcast is over.
    const { wrapper, services } = await openRoom(viewerUrl, { endedFrom: 3 })
    services.rtc.engine!.userJoined(ANCHOR)
    services.rtc.engine!.userOffline(ANCHOR, 'dropped')
    await flushPromises()
    vi.advanceTimersByTime(3_000)
    await flushPromises()
    expect(wrapper.find('.away').exists()).toBe(true)
    vi.advanceTimersByTime(3_000)
    await flushPromises()
    expect(wrapper.find('.away').exists()).toBe(false)
    expect(wrapper.find('.ended-text').text()).toBe('直播已结束')
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    // Once the end is known, asking stops: the count stays at three through another 30 s.
    expect(infos(services)).toBe(3)
  })

  it('a refused heartbeat tells the viewer once and takes them out of the room', async () => {
    vi.useFakeTimers()
    // The beat at 30 s is still accepted and the one at 60 s refused, so the viewer has to remain
    // in the room after the first.
    const { services } = await openRoom(viewerUrl, { beatRefusedFrom: 2 })
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    expect(services.nav.top()!.path).toBe('/pages/liveroom/index')
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    // The whole list is compared, so a second toast for the same refusal would fail here.
    expect(services.ui.toasts.map((t) => t.title)).toEqual(['你已无法进入该直播间'])
    expect(services.rtc.engine!.destroyed).toBe(true)
    expect(services.roomChat.calls.at(-1)).toBe(`quit ${ANCHOR}`)
    expect(services.nav.top()!.path).toBe('/pages/index/index')
    // Five minutes would hold ten more beats, each with its own refusal and toast if the timer had
    // gone on.
    vi.advanceTimersByTime(300_000)
    await flushPromises()
    expect(beats(services)).toEqual(['', ''])
    expect(services.ui.toasts).toHaveLength(1)
  })

  it('sets up the engine and opens its way to the channel while the admission is on its way', async () => {
    let admit = () => {}
    // `admit` becomes the release function at once, as a promise runs its executor immediately.
    // Until then `liveJoin` stays open.
    const joinHeld = new Promise<void>((resolve) => (admit = resolve))
    const { services } = await openRoom(viewerUrl, { joinHeld })
    // Everything that needs no token is done already. `joinChannel` is missing because its token
    // comes with the admission.
    expect(services.rtc.log).toEqual([
      `create ${services.config.rtcAppId}`,
      'enableVideo',
      'setChannelProfile 1',
      'setClientRole 2',
      'preconnect',
    ])
    admit()
    await flushPromises()
    expect(services.rtc.log.at(-1)).toBe(`joinChannel rtc-viewer ${ANCHOR} "" ${ME.noId}`)
  })

  it('a refused liveJoin still gives the chat, with no engine left and no heartbeat', async () => {
    vi.useFakeTimers()
    const { services } = await openRoom(viewerUrl, { join: 'refused' })
    // The engine set up ahead of the admission is let go, never having joined.
    expect(services.rtc.engines.every((e) => e.destroyed)).toBe(true)
    expect(services.rtc.log.some((c) => c.startsWith('joinChannel'))).toBe(false)
    // The chat does not depend on the admission to the channel, so a viewer can talk while there
    // is no picture.
    expect(services.roomChat.calls).toEqual([`join ${ANCHOR} 10`])
    vi.advanceTimersByTime(60_000)
    await flushPromises()
    // Two beats would fit into 60 s. Without an admission there is no stay to keep alive.
    expect(beats(services)).toEqual([])
  })

  it('an unloaded room stops beating', async () => {
    vi.useFakeTimers()
    const { services } = await openRoom(viewerUrl)
    // The page is thrown away here without the close icon or the back button, so its unloading
    // alone has to stop the timer and destroy the engine.
    services.nav.relaunch('/pages/my/index')
    await flushPromises()
    vi.advanceTimersByTime(90_000)
    await flushPromises()
    expect(beats(services)).toEqual([])
    expect(services.rtc.engine!.destroyed).toBe(true)
  })

  // The label names what a tap will do, so it is the opposite of the present state. The mode sent
  // is the new state: from 0 the tap sends 1, from 1 it sends 0.
  it.each([
    [0, ['关注']],
    [1, ['取关注']],
  ])('follow buttons for isFocus %i, then a tap flips them', async (isFocus, shown) => {
    const { wrapper, services } = await openRoom(viewerUrl, { isFocus })
    const labels = () => wrapper.findAll('.focus-btn').map((b) => b.text())
    expect(labels()).toEqual(shown)
    await wrapper.find('.focus-btn').trigger('click')
    await flushPromises()
    expect(labels()).toEqual(isFocus ? ['关注'] : ['取关注'])
    expect(services.http.to(apiUrl.user.userRelationSet).map((r) => r.data)).toEqual([
      { toUserId: String(ANCHOR), mode: isFocus ? 0 : 1 },
    ])
  })
})

describe('voice and party rooms', () => {
  // These rooms have no engine and no channel, yet the back button must work there as well.
  it.each(['voice', 'party'])('the %s room is left with back', async (type) => {
    const services = createTestServices({
      http: backend(),
      storage: { token: 't', status: 'finish', userInfo: ME },
    })
    await mountPage(Page, `/pages/liveroom/index?type=${type}`, services)
    await flushPromises()
    services.nav.back()
    await flushPromises()
    // Opened on its own, the room gives way to the live tab.
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/index/index'])
  })
})

describe('room chat', () => {
  const lines = (wrapper: Awaited<ReturnType<typeof openRoom>>['wrapper']) =>
    wrapper.findAll('.danmu-line').map((l) => l.text())

  it('shows the welcome, the latest lines and received ones named by their verified sender', async () => {
    const services = createTestServices({
      http: backend(),
      storage: { token: 't', status: 'finish', userInfo: ME },
    })
    // Set before mounting, because the latest lines are fetched while the room opens.
    services.roomChat.history = [
      { targetId: String(ANCHOR), senderUserId: 42, content: { content: '早' } },
      { targetId: String(ANCHOR), senderUserId: 43, content: { content: '', error: false } },
    ]
    const { wrapper } = await mountPage(Page, viewerUrl, services)
    await flushPromises()
    // Carries markup as its text, to check that a line is shown letter for letter.
    services.roomChat.deliver({
      targetId: String(ANCHOR),
      senderUserId: 44,
      content: { content: '<b>hi</b>' },
    })
    // Without a sender number the line is still shown, with `**` where the number would stand.
    services.roomChat.deliver({ targetId: String(ANCHOR), content: { content: '无名' } })
    services.roomChat.deliver({ senderUserId: 45, content: { content: '坏', error: true } })
    await flushPromises()
    // `Lv1` is a fixed prefix that runs straight into the number: Lv142 is sender 42. The history
    // line with empty text and the delivered line marked as an error are both left out.
    expect(lines(wrapper)).toEqual([
      `系统提示：${WELCOME}`,
      'Lv142：早',
      'Lv144：<b>hi</b>',
      'Lv1**：无名',
    ])
    // Text stays text.
    expect(wrapper.find('.danmu b').exists()).toBe(false)
  })

  it('sends filtered lines, echoes them under the own number, and shows no empty line', async () => {
    const { wrapper, services } = await openRoom(viewerUrl)
    const field = wrapper.find('.chat-input')
    await field.trigger('focus')
    expect(wrapper.find('.chat-bar').classes()).toContain('typing')
    expect(wrapper.find('.chat-send').exists()).toBe(true)
    // The second character is one the fake filter replaces, so the sent and echoed text shows that
    // it went through the filter.
    await field.setValue('好坏')
    await field.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // An empty line takes the whole way through filter and chat, as both logs below show, but it
    // is not echoed on the screen.
    await field.setValue('')
    await wrapper.find('.chat-send').trigger('click')
    await flushPromises()
    expect(services.http.to(apiUrl.xy.basisWorld).map((r) => r.url.split('?')[1])).toEqual([
      `text=${encodeURIComponent('好坏')}`,
      'text=',
    ])
    expect(services.roomChat.sent).toEqual([
      { roomId: String(ANCHOR), text: '好*' },
      { roomId: String(ANCHOR), text: '' },
    ])
    // The first line is the welcome and is skipped.
    expect(lines(wrapper).slice(1)).toEqual([`Lv1${ME.noId}：好*`])

    // Text that was typed but not sent is dropped when the field loses focus.
    await field.setValue('未发出')
    await field.trigger('blur')
    expect((field.element as HTMLInputElement).value).toBe('')
    expect(wrapper.find('.chat-bar').classes()).not.toContain('typing')
    expect(wrapper.find('.chat-send').exists()).toBe(false)
  })

  it('sends lines written while the link is down once each, in the order written', async () => {
    // Only the timeouts are faked, so intervals and the date keep running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, services } = await openRoom(viewerUrl)
    expect(services.imClient.active).toBe(1)
    const handler = services.http.handler
    // Maps each text to the function that answers its filter request, so the test can choose the
    // order of the answers.
    const answers = new Map<string, (r: ReturnType<typeof reply>) => void>()
    let failedOnce = false
    services.http.handler = (req) => {
      if (!req.url.includes(apiUrl.xy.basisWorld)) return handler(req)
      const text = new URL(req.url, 'https://x').searchParams.get('text') ?? ''
      // The first try for 一 fails like a lost network, and later tries are held like the others.
      // This forces a retry while 二 and 三 are already waiting.
      if (text === '一' && !failedOnce) {
        failedOnce = true
        return { throws: { errMsg: 'request:fail statusCode:-1' } }
      }
      return new Promise((resolve) => answers.set(text, resolve))
    }
    const field = wrapper.find('.chat-input')
    await field.trigger('focus')
    for (const text of ['一', '二', '三']) {
      await field.setValue(text)
      await field.trigger('keydown', { key: 'Enter' })
    }
    await flushPromises()
    // Answered against the order of writing, the later lines have to wait: 一 is still without a
    // result, and sending them now would put them ahead of it.
    answers.get('三')!(reply({ code: 200, data: '三' }))
    answers.get('二')!(reply({ code: 200, data: '二' }))
    await flushPromises()
    expect(services.roomChat.sent).toEqual([])
    // The async variant also lets promises run between timers, so the retry has registered its
    // release function before the next line calls it.
    await vi.advanceTimersByTimeAsync(1000)
    answers.get('一')!(reply({ code: 200, data: '一' }))
    await flushPromises()
    // Each text appears once although 一 was asked for twice, so the retry did not send it double.
    expect(services.roomChat.sent.map((m) => m.text)).toEqual(['一', '二', '三'])
    expect(lines(wrapper).slice(1)).toEqual(['一', '二', '三'].map((t) => `Lv1${ME.noId}：${t}`))
  })

  it('a tap on a line opens the user card for that number', async () => {
    const { wrapper, services } = await openRoom(viewerUrl)
    services.roomChat.deliver({ senderUserId: 42, content: { content: '早' } })
    await flushPromises()
    // The welcome has no sender to tap, so the first match is the delivered line of user 42.
    await wrapper.findAll('.danmu-user')[0].trigger('click')
    await flushPromises()
    expect(services.http.to(apiUrl.user.getUserInfo)[0].url).toContain('dstuid=42')
    expect(wrapper.find('.info-panel').exists()).toBe(true)
  })
})
