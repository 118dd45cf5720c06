/*
 * Mounts the own page over a fake backend that serves the user's record and the right to go live,
 * then checks what the page shows and where its buttons lead. The shared opener stores a finished
 * sign-in, mounts the page, sends its show event and waits for the replies. Tests of going live
 * vary that right, the platform and the permission answers, and read the toasts, the permissions
 * asked for and the page on top.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl } from '@contract/routes'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, FakeSystem, sealed } from '@/testing/doubles'
import { NEED_PERMISSIONS, NEED_PERMISSIONS_FOR_GOOD, NO_RIGHT } from './useMy'
import Page from './index.vue'

const me = {
  noId: 100234,
  nickName: '小岚',
  gender: 'female',
  avatarUrl: '/avatar/a.jpg',
  checkAvatar: '/avatar/new.jpg',
  avatarStatus: 'Pass',
  friends: 3,
  focus: 5,
  fans: 8,
}

/**
 * A null right stands for a reply that never comes: its promise stays pending, which lets a test
 * press the button before the answer is known.
 */
function backend(record: Record<string, unknown> = me, isAnchor: boolean | null = true) {
  return new FakeHttp((req) => {
    const path = req.url.split('?')[0]
    if (path.endsWith(apiUrl.user.userMy)) return sealed(record)
    if (path.endsWith(apiUrl.live.liveIsAnchor))
      return isAnchor === null ? new Promise(() => undefined) : sealed({ isAnchor })
    return undefined
  })
}

async function open(
  options: {
    record?: Record<string, unknown>
    isAnchor?: boolean | null
    platform?: 'android' | 'ios'
    storage?: Record<string, unknown>
  } = {},
) {
  // The right is looked up with "in" so that an explicit null gets through; a fallback on null
  // would turn it into true and lose the pending case.
  const services = createTestServices({
    http: backend(options.record, 'isAnchor' in options ? options.isAnchor : true),
    system: new FakeSystem({ platform: options.platform ?? 'android' }),
    storage: { token: 't', status: 'finish', ...options.storage },
  })
  const mounted = await mountPage(Page, '/pages/my/index', services)
  services.nav.top()!.hub.emit('show')
  // Flushing does not wait for the pending right, so this returns in that case too.
  await flushPromises()
  return mounted
}

describe('my page', () => {
  it('shows the reloaded record and counters, keeping it in storage and the store', async () => {
    const { wrapper, services } = await open({ storage: { footprint: 12 } })
    expect(wrapper.find('.my-nick').text()).toBe('小岚')
    expect(wrapper.find('.my-avatar').attributes('src')).toBe('https://img.test/avatar/a.jpg')
    expect(wrapper.find('.my-review').exists()).toBe(false)
    // The counters follow the order friends, focus, fans, footprint. The first three come from the
    // record and the last from local storage.
    expect(wrapper.findAll('.my-num').map((n) => n.text())).toEqual(['3', '5', '8', '12'])
    expect(services.storage.get('userInfo')).toMatchObject({ noId: 100234 })
    expect(services.store.userInfo).toMatchObject({ noId: 100234 })
  })

  // While a picture is in review the page shows the new one. If that is empty it falls back to the
  // default for the gender, although the record still has an older avatar. Outside review an empty
  // avatar gives the default too, without the review mark.
  it.each([
    [{ avatarStatus: 'Processing' }, 'https://img.test/avatar/new.jpg', true],
    [
      { avatarStatus: 'Processing', checkAvatar: '' },
      'https://img.test/avatar/icon/female.png',
      true,
    ],
    [{ avatarUrl: '', gender: 'male' }, 'https://img.test/avatar/icon/male.png', false],
  ])('picture for %j', async (change, src, review) => {
    const { wrapper } = await open({ record: { ...me, ...change } })
    expect(wrapper.find('.my-avatar').attributes('src')).toBe(src)
    expect(wrapper.find('.my-review').exists()).toBe(review)
  })

  it('shows a turned-down picture notice as the server hands it out, once', async () => {
    // Flips with the first reply, so the notice is handed out once, as the server does, and later
    // replies carry the plain record.
    let told = false
    const services = createTestServices({
      http: new FakeHttp((req) => {
        const path = req.url.split('?')[0]
        if (path.endsWith(apiUrl.user.userMy)) {
          const record = told ? me : { ...me, notice: '图片未通过审核' }
          told = true
          return sealed(record)
        }
        if (path.endsWith(apiUrl.live.liveIsAnchor)) return sealed({ isAnchor: true })
        return undefined
      }),
      storage: { token: 't', status: 'finish' },
    })
    await mountPage(Page, '/pages/my/index', services)
    services.nav.top()!.hub.emit('show')
    // Two shows in a row come before the replies are awaited, so a reload that overlaps another
    // must not swallow the notice or repeat it.
    services.nav.top()!.hub.emit('show')
    await flushPromises()
    expect(services.ui.toastTitles).toEqual(['图片未通过审核'])
  })

  it('names a user without a nickname "未命名"; footprint 0 when nothing is stored', async () => {
    const { wrapper } = await open({ record: { ...me, nickName: '' } })
    expect(wrapper.find('.my-nick').text()).toBe('未命名')
    // Index 3 is the footprint counter; the storage set up here has no value for it.
    expect(wrapper.findAll('.my-num')[3].text()).toBe('0')
  })

  it('counters open the people list at their tab; the picture opens the own profile', async () => {
    const { wrapper, services } = await open()
    await wrapper.findAll('.my-counter')[2].trigger('click')
    // Counter index 2 is fans, and the same index is passed on as the tab.
    expect(services.nav.top()?.url).toBe('/pages/categoryUser/index?type=fans&tabIndex=2')
    services.nav.back()
    await wrapper.find('.my-avatar-box').trigger('click')
    expect(services.nav.top()?.url).toBe('/pages/userInfo/index?noId=100234&isMy=true')
  })

  it('copies the own number with a toast', async () => {
    const { wrapper, services } = await open()
    await wrapper.find('.my-copy').trigger('click')
    await flushPromises()
    expect(services.ui.toastTitles).toEqual(['复制成功！'])
    expect(services.clipboard.written).toEqual(['100234'])
  })

  it.each([
    ['before the reply', null],
    ['without the right', false],
  ])('"开播" %s shows the missing right', async (_case, isAnchor) => {
    const { wrapper, services } = await open({ isAnchor })
    await wrapper.findAll('.my-func')[0].trigger('click')
    await flushPromises()
    expect(services.ui.toastTitles).toEqual([NO_RIGHT])
    // The right is checked before the permissions, so a user without it is not asked for the
    // microphone or camera.
    expect(services.permissions.asked).toEqual([])
  })

  // The columns are the microphone answer, the camera answer, the expected toast and its duration.
  // Only 1 for both opens the room. A camera at -1 gives the longer toast, whereas a microphone at
  // -1 with the camera at 0 still gives the ordinary one.
  it.each([
    [1, 1, null, undefined],
    [0, 1, NEED_PERMISSIONS, 3000],
    [-1, 0, NEED_PERMISSIONS, 3000],
    [1, -1, NEED_PERMISSIONS_FOR_GOOD, 5000],
  ] as const)('android: microphone %i, camera %i', async (audio, camera, toast, duration) => {
    const { wrapper, services } = await open()
    services.permissions.androidAnswers = {
      'android.permission.RECORD_AUDIO': audio,
      'android.permission.CAMERA': camera,
    }
    await wrapper.findAll('.my-func')[0].trigger('click')
    await flushPromises()
    // Both are asked for in this order in all four cases, even when the microphone is refused.
    expect(services.permissions.asked).toEqual([
      'android.permission.RECORD_AUDIO',
      'android.permission.CAMERA',
    ])
    if (toast) {
      // Comparing the whole list shows that a refusal raises one toast, and the page on top stays
      // the same.
      expect(services.ui.toasts).toEqual([{ title: toast, icon: 'none', duration }])
      expect(services.nav.top()?.path).toBe('/pages/my/index')
    } else {
      expect(services.nav.top()?.url).toBe('/pages/liveroom/index?type=video')
    }
  })

  it('elsewhere than android the room opens at once and asks for itself', async () => {
    const { wrapper, services } = await open({ platform: 'ios' })
    await wrapper.findAll('.my-func')[0].trigger('click')
    await flushPromises()
    // No permission is requested by this page on iOS, so the room opens without waiting for an
    // answer.
    expect(services.permissions.asked).toEqual([])
    expect(services.nav.top()?.url).toBe('/pages/liveroom/index?type=video')
  })

  // Index 0 is "开播", covered above, so the plain links start at 1.
  it.each([
    [1, '/pages/mybangzhu/index'],
    [2, '/pages/mysetup/index'],
    [3, '/pages/about/index'],
  ])('function %i opens %s', async (index, path) => {
    const { wrapper, services } = await open()
    await wrapper.findAll('.my-func')[index].trigger('click')
    expect(services.nav.top()?.path).toBe(path)
  })
})
