/*
 * Exercises the user profile page, mostly by mounting it over a fake backend, tapping its buttons
 * and reading back requests, toasts, drawn text and the navigation stack; slide order is also
 * checked on `slidesOf` directly. `other` builds the viewed user 205, `ME` is the stored viewer
 * 100, and `open` joins the two into a mounted page. Tests that need the backend to answer
 * differently midway swap `services.http.handler` after mounting.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl } from '@contract/routes'
import type { UserRecord } from '@contract/records'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, reply, sealed } from '@/testing/doubles'
import Page from './index.vue'
import { slidesOf } from './useUserInfo'

/**
 * Stored under `userInfo` as the signed-in user. The number matters: it decides which profile is
 * one's own and it prefixes the `100messageList` key in the last test.
 */
const ME = { noId: 100, nickName: '我' }

/**
 * A fully filled profile, so a test names just the fields it is about. An explicit undefined in
 * `extra` overwrites too, which is how a field is blanked.
 */
const other = (extra: Partial<UserRecord> = {}): UserRecord => ({
  noId: 205,
  nickName: '小雨',
  avatarUrl: '/avatar/205.png',
  avatarStatus: 'Pass',
  age: 24,
  height: 165,
  weight: 48,
  city: '杭州',
  intro: '喜欢爬山',
  followStatus: 0,
  ...extra,
})

/**
 * The default `blackStatus` is one that the page reads as not blocked by the viewer.
 */
function backend(record: UserRecord, blackStatus = 'NoANoB') {
  return new FakeHttp((req) => {
    // The query is cut off before matching, since the profile and relation routes carry the user
    // number there and `endsWith` would otherwise fail.
    const path = req.url.split('?')[0]
    if (path.endsWith(apiUrl.user.getUserInfo)) return sealed(record)
    if (path.endsWith(apiUrl.chat.chatRelationGet)) return sealed({ blackStatus })
    if (path.endsWith(apiUrl.user.userRelationSet)) return sealed(null)
    if (path.endsWith(apiUrl.chat.chatBlackJoin)) return sealed(null)
    if (path.endsWith(apiUrl.chat.chatBlackCancel)) return sealed(null)
    return undefined
  })
}

/**
 * Undefined picks the default for `url` as well as for `blackStatus`, which lets a test set the
 * third argument alone.
 */
async function open(
  record: UserRecord,
  url = '/pages/userInfo/index?noId=205',
  blackStatus?: string,
) {
  const services = createTestServices({
    http: backend(record, blackStatus),
    storage: { token: 't', status: 'finish', userInfo: ME },
  })
  const mounted = await mountPage(Page, url, services)
  return { ...mounted, services }
}

const text = (w: { text(): string }) => w.text()

describe('profile slides', () => {
  // A missing and an empty album give the same slides by different branches: the first fails the
  // `Array.isArray` check, the second passes it and has nothing to append.
  it.each([
    ['no album: the avatar alone', undefined, ['/avatar/205.png']],
    ['empty album: the avatar alone', [], ['/avatar/205.png']],
    [
      'only approved photos follow the avatar, in album order',
      [
        { imgUrl: '/a/1.jpg', status: 'Processing' },
        { imgUrl: '/a/2.jpg', status: 'Pass' },
        { imgUrl: '/a/3.jpg', status: 'Refuse' },
        { imgUrl: '/a/4.jpg', status: 'Pass' },
      ],
      ['/avatar/205.png', '/a/2.jpg', '/a/4.jpg'],
    ],
  ])('%s', (_, album, expected) => {
    expect(slidesOf(other({ album })).map((s) => s.imgUrl)).toEqual(expected)
  })

  it('a user without an avatar shows the default picture for the sex', () => {
    // An empty avatarUrl is falsy, so the choice falls to `gender`, where any value but 'male'
    // would give the female picture.
    expect(slidesOf(other({ avatarUrl: '', gender: 'male' }))[0].imgUrl).toBe(
      '/avatar/icon/male.png',
    )
  })

  it('shows each slide from the image host', async () => {
    const album = [
      { imgUrl: '/a/1.jpg', status: 'Pass' },
      { imgUrl: '/a/2.jpg', status: 'Processing' },
    ]
    const { wrapper } = await open(other({ album }))
    const srcs = wrapper.findAll('.slide-img').map((i) => i.attributes('src'))
    expect(srcs).toContain('https://img.test/a/1.jpg')
    // Joining the sources into one string catches the hidden photo whatever host stands before its
    // path.
    expect(srcs.join()).not.toContain('/a/2.jpg')
  })
})

describe('profile data and follow button', () => {
  // The two rows reach the same text differently: undefined turns into an empty string, while 0
  // counts as unset only because a unit is passed with it. City has no unit and depends on being
  // empty.
  it.each([
    [
      'nothing given',
      { age: undefined, height: undefined, weight: undefined, city: undefined, intro: undefined },
    ],
    ['zeros and blanks', { age: 0, height: 0, weight: 0, city: '', intro: '  ' }],
  ])('fields never filled in read "未填写": %s', async (_name, blanks) => {
    const { wrapper } = await open(other(blanks))
    expect(wrapper.findAll('.data-item').map(text)).toEqual([
      '年龄:未填写',
      '身高:未填写',
      '城市:未填写',
      '体重:未填写',
    ])
    expect(wrapper.get('.intro').text()).toBe('未填写')
    // Guards against a zero with its unit, or a city label followed straight by the next label or
    // the end of the text.
    expect(wrapper.text()).not.toMatch(/0cm|0kg|城市:\s*(体重|$)/)
  })

  it('asks for the user by dstuid and shows the data and signature', async () => {
    const { wrapper, services } = await open(other())
    const req = services.http.to(apiUrl.user.getUserInfo)[0]
    expect(req.url).toContain('?dstuid=205')
    expect(req.header?.token).toBe('t')
    const page = wrapper.text()
    for (const t of [
      '资料',
      '签名',
      '小雨',
      'ID:205',
      '年龄:24岁',
      '身高:165cm',
      '城市:杭州',
      '体重:48kg',
      '喜欢爬山',
    ])
      expect(page).toContain(t)
  })

  // `isFocus` is true while the button still offers to follow, so 0 and 2 set it and 1 and 3 clear
  // it. A tap with it set sends mode 1, and the reply then clears it.
  it.each([
    [0, '+关注', 1, '已关注'],
    [2, '+关注', 1, '已关注'],
    [1, '已关注', 0, '+关注'],
    [3, '已关注', 0, '+关注'],
  ])(
    'followStatus %i reads %s; a tap sends mode %i and reads %s',
    async (fs, before, mode, after) => {
      const { wrapper, services } = await open(other({ followStatus: fs }))
      const btn = wrapper.find('.focus-btn')
      expect(text(btn)).toBe(before)
      await btn.trigger('click')
      await flushPromises()
      // `toUserId` is the text '205' because it comes from the page's query, not from the numeric
      // noId of the record.
      expect(services.http.to(apiUrl.user.userRelationSet).map((r) => r.data)).toEqual([
        { toUserId: '205', mode },
      ])
      expect(text(btn)).toBe(after)
    },
  )

  it('a refused follow leaves the button as it was', async () => {
    const { wrapper, services } = await open(other({ followStatus: 0 }))
    const handler = services.http.handler
    // Swapped after mounting, so the profile loads normally and just the follow request is
    // refused; the earlier handler still serves the rest.
    services.http.handler = (req) =>
      req.url.endsWith(apiUrl.user.userRelationSet)
        ? reply({ status: 403, message: '你们之间存在拉黑关系，无法关注' })
        : handler(req)
    await wrapper.find('.focus-btn').trigger('click')
    await flushPromises()
    // The relation changes only in the success callback, so a refusal leaves nothing to undo.
    expect(text(wrapper.find('.focus-btn'))).toBe('+关注')
    expect(services.ui.toastTitles).toContain('你们之间存在拉黑关系，无法关注')
  })

  it('before the record arrives the button reads 已关注 and no slides show', async () => {
    const services = createTestServices({
      http: new FakeHttp(() => new Promise(() => {})),
      storage: { token: 't', status: 'finish', userInfo: ME },
    })
    const { wrapper } = await mountPage(Page, '/pages/userInfo/index?noId=205', services)
    // With a request that never settles, these are the initial values: `isFocus` false reads as
    // 已关注, and the album is empty.
    expect(text(wrapper.find('.focus-btn'))).toBe('已关注')
    expect(wrapper.findAll('.slide-img')).toHaveLength(0)
  })
})

describe('own profile', () => {
  // Either condition makes the profile one's own: a query noId equal to the stored 100, or a
  // non-empty isMy. The second row meets both.
  it.each([
    ['own noId without isMy', '/pages/userInfo/index?noId=100'],
    ['isMy given', '/pages/userInfo/index?noId=100&isMy=true'],
  ])('%s: no menu icon, follow button or chat button', async (_, url) => {
    const { wrapper } = await open(other({ noId: 100, nickName: '我' }), url)
    expect(wrapper.find('.more-icon').exists()).toBe(false)
    expect(wrapper.find('.focus-btn').exists()).toBe(false)
    expect(wrapper.find('.chat-btn').exists()).toBe(false)
    expect(wrapper.text()).toContain('ID:100')
  })
})

describe('profile menu', () => {
  // The entry depends on the viewer's side alone: `blockedByMe` is false for the first two states
  // and true for the last two.
  it.each([
    ['NoANoB', '拉黑'],
    ['NoAB', '拉黑'],
    ['ANoB', '取消拉黑'],
    ['AB', '取消拉黑'],
  ])('block state %s offers %s', async (status, entry) => {
    const { wrapper, services } = await open(other(), undefined, status)
    await wrapper.find('.more-icon').trigger('click')
    await flushPromises()
    // The block state is fetched when the menu is tapped, not with the profile, and the menu
    // appears once that reply is in.
    expect(services.http.to(apiUrl.chat.chatRelationGet)[0].url).toContain('?to=205')
    expect(wrapper.findAll('.menu-item').map(text)).toEqual([entry, '举报', '取消'])
  })

  it('blocks, then unblocks, with the toasts and the entry switching', async () => {
    const { wrapper, services } = await open(other())
    await wrapper.find('.more-icon').trigger('click')
    await flushPromises()
    await wrapper.findAll('.menu-item')[0].trigger('click')
    // Checked before the flush on purpose: `setBlack` closes the menu first and posts afterwards,
    // so closing does not wait for the reply.
    expect(wrapper.find('.menu').exists()).toBe(false)
    await flushPromises()
    expect(services.http.to(apiUrl.chat.chatBlackJoin)[0].data).toEqual({ to: '205' })
    expect(services.ui.toasts.at(-1)).toEqual({
      title: '您已经将 小雨 加入黑名单',
      icon: 'none',
      duration: 3000,
    })

    // The menu asks the backend again; it now reports the block.
    const handler = services.http.handler
    // Here the query has to be split off, since the address ends in `?to=205` and would not match
    // the bare route.
    services.http.handler = (req) =>
      req.url.split('?')[0].endsWith(apiUrl.chat.chatRelationGet)
        ? sealed({ blackStatus: 'ANoB' })
        : handler(req)
    await wrapper.find('.more-icon').trigger('click')
    await flushPromises()
    // The same first position now holds the unblock entry, so this tap goes to the cancel route.
    await wrapper.findAll('.menu-item')[0].trigger('click')
    await flushPromises()
    expect(services.http.to(apiUrl.chat.chatBlackCancel)[0].data).toEqual({ to: '205' })
    expect(services.ui.toastTitles.at(-1)).toBe('您已经将 小雨 取消黑名单')
  })

  it('a refused block state keeps the menu closed', async () => {
    const { wrapper, services } = await open(other())
    // The profile has already been requested by now, so it is the menu's own request that meets
    // the 404.
    services.http.handler = () => reply({ status: 404, message: '用户不存在' })
    await wrapper.find('.more-icon').trigger('click')
    await flushPromises()
    expect(wrapper.find('.menu').exists()).toBe(false)
  })

  // An undefined url marks the entry that just closes the menu.
  it.each([
    ['举报', '/pages/feedback/index?noId=205'],
    ['取消', undefined],
  ])('%s closes the menu and opens %s', async (entry, url) => {
    const { wrapper, services } = await open(other())
    await wrapper.find('.more-icon').trigger('click')
    await flushPromises()
    const item = wrapper.findAll('.menu-item').find((i) => text(i) === entry)!
    await item.trigger('click')
    expect(wrapper.find('.menu').exists()).toBe(false)
    // The profile starts as the sole page, so a length of 2 means the feedback page was opened and
    // 1 that nothing was.
    expect(services.nav.stack.length).toBe(url ? 2 : 1)
    if (url) expect(services.nav.top()?.url).toBe(url)
  })

  it('the menu closes when its page is hidden', async () => {
    const { wrapper, services } = await open(other())
    await wrapper.find('.more-icon').trigger('click')
    await flushPromises()
    // Emitting 'hide' on the page's own entry tests the closing by itself, without navigating
    // anywhere.
    services.nav.top()!.hub.emit('hide')
    await flushPromises()
    expect(wrapper.find('.menu').exists()).toBe(false)
  })

  it('the mask closes the menu', async () => {
    const { wrapper } = await open(other())
    await wrapper.find('.more-icon').trigger('click')
    await flushPromises()
    await wrapper.find('.menu-mask').trigger('click')
    expect(wrapper.find('.menu').exists()).toBe(false)
  })
})

it('聊天 opens the private chat with the user number', async () => {
  const { wrapper, services } = await open(other())
  await wrapper.find('.chat-btn').trigger('click')
  expect(services.nav.top()?.url).toBe('/pages/chat/index?noId=205')
})

describe('a conversation with the shown user', () => {
  it('takes the name and picture fetched now, in its place in the list', async () => {
    const services = createTestServices({
      http: backend(other()),
      storage: {
        token: 't',
        status: 'finish',
        userInfo: ME,
        '100messageList': [
          { nickName: 'a', avatarUrl: '', toChatNoId: 7, timestamp: 2, chatContent: 'x' },
          {
            nickName: '旧名',
            avatarUrl: '/old.png',
            toChatNoId: '205',
            timestamp: 1,
            chatContent: 'y',
          },
        ],
      },
    })
    // No tap is needed: loading someone else's profile is what refreshes the stored conversation,
    // under the key built from the viewer's number.
    await mountPage(Page, '/pages/userInfo/index?noId=205', services)
    // Only the name and picture of 205 change. Its timestamp, text and second place stay, and the
    // entry for 7 is untouched.
    expect(services.storage.get('100messageList')).toEqual([
      { nickName: 'a', avatarUrl: '', toChatNoId: 7, timestamp: 2, chatContent: 'x' },
      {
        nickName: '小雨',
        avatarUrl: '/avatar/205.png',
        toChatNoId: '205',
        timestamp: 1,
        chatContent: 'y',
      },
    ])
  })
})
