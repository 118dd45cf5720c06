/*
 * Covers profile editing at two levels: the pure field checks are called directly with boundary
 * values, and the mounted page is driven through clicks, typing and pointer events against a fake
 * backend. Page tests get their page, wrapper and services from one helper, then judge the result
 * by what is rendered, which requests were sent and what the service doubles recorded. Promises
 * are flushed after each step whose effect arrives asynchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl, uploadTokenPath } from '@contract/routes'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, reply, sealed } from '@/testing/doubles'
import type { HttpRequest } from '@/platform/types'
import { bornIsReasonable, inRange, wholeOrNull } from './useMyInfo'
import Page from './index.vue'

afterEach(() => {
  // The long-press tests install fake timers; restoring real ones here keeps them from leaking
  // into the next test, even after a failed assertion.
  vi.useRealTimers()
})

const photo = (n: number, status = 'Pass') => ({ imgUrl: `/album/p${n}.jpg`, status })

const record = {
  noId: 7,
  nickName: '小岚',
  born: '1996-05-06',
  height: 165,
  weight: 50,
  city: '杭州',
  intro: '你好',
  avatarUrl: '/avatar/a.jpg',
  avatarStatus: 'Pass',
  album: [photo(1), photo(2, 'Processing')],
}

/**
 * Answers by the end of the request path, query removed, so the host does not matter. The options
 * replace the album or the text filter; without a filter the text comes back unchanged.
 */
function backend(opts: { album?: unknown[]; filter?: (t: string) => string } = {}) {
  // Counts per backend, so the first upload in each test is always keyed up/n1.jpg.
  let uploads = 0
  return new FakeHttp((req: HttpRequest) => {
    const path = req.url.split('?')[0]
    if (path.endsWith(apiUrl.user.getUserInfo))
      return sealed({ ...record, album: opts.album ?? record.album })
    if (path.endsWith(apiUrl.user.userAlbum)) {
      // Echoes the posted keys back as photos under review, so the page afterwards shows exactly
      // the list it sent.
      const keys = (req.data as { album: string[] }).album
      return sealed(keys.map((imgUrl) => ({ imgUrl, status: 'Processing' })))
    }
    if (path.endsWith(apiUrl.user.userUdpate)) return sealed(null)
    if (path.endsWith(apiUrl.xy.basisWorld)) {
      // searchParams decodes the value, so the filter sees the typed text only if the page encoded
      // it properly.
      const text = new URL(req.url).searchParams.get('text') ?? ''
      return reply({ code: 200, data: (opts.filter ?? ((t) => t))(text) })
    }
    if (path.endsWith(uploadTokenPath)) {
      uploads++
      return reply({ code: 200, data: { key: `up/n${uploads}.jpg`, token: 'u' } })
    }
    return undefined
  })
}

async function open(http = backend()) {
  const services = createTestServices({ http, storage: { token: 't', status: 'finish' } })
  // Puts the my page on the stack beneath the edit page, as when a user arrives from there.
  services.nav.relaunch('/pages/my/index')
  const mounted = await mountPage(Page, '/pages/myinfo/index', services)
  return mounted
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
/**
 * Types a value and leaves the field, then lets pending replies settle, so both the local checks
 * and the text filter are finished when it returns.
 */
async function edit(wrapper: Wrapper, field: string, value: string) {
  const input = wrapper.get(`.mi-${field}`)
  await input.setValue(value)
  await input.trigger('blur')
  await flushPromises()
}

describe('profile field checks', () => {
  // The pairs sit on either side of each year bound; the rest break one part each. '1990-1.5-01'
  // matters because a plain parseInt would read the month as 1 and accept it.
  it.each([
    ['2004-12-31', true],
    ['1870-01-01', true],
    ['2005-01-01', false],
    ['1869-12-31', false],
    ['1990-13-01', false],
    ['1990-00-10', false],
    ['1990-01-32', false],
    ['1990/01/01', false],
    ['1990-01', false],
    ['1990-1.5-01', false],
    ['1990-ab-01', false],
    ['', false],
  ])('birth date %s reasonable: %s', (born, ok) => {
    expect(bornIsReasonable(born)).toBe(ok)
  })

  // Both limits are inclusive, hence the pairs 300/301 and 500/501. The empty string passes
  // because a field may be left blank.
  it.each([
    [300, 300, true],
    [301, 300, false],
    [500, 500, true],
    [501, 500, false],
    [-1, 300, false],
    ['', 300, true],
    ['abc', 300, false],
  ])('%s within 0…%i: %s', (value, max, ok) => {
    expect(inRange(value, max)).toBe(ok)
  })

  // 170.8 is cut, not rounded to 171, and a real 0 must stay distinct from an empty field.
  it.each([
    [170.8, 170],
    ['', null],
    [0, 0],
  ])('%s is sent as %s', (value, sent) => {
    expect(wholeOrNull(value)).toBe(sent)
  })
})

describe('edit profile page', () => {
  // Three edits but two toasts: weight 500 is exactly on its limit and stays, while month 13 and
  // height 301 fall back to 1995-01-02 and 167.
  it('replaces unreasonable values with the defaults and a toast', async () => {
    const { wrapper, services } = await open()
    await edit(wrapper, 'born', '1990-13-01')
    await edit(wrapper, 'height', '301')
    await edit(wrapper, 'weight', '500')
    expect((wrapper.get('.mi-born').element as HTMLInputElement).value).toBe('1995-01-02')
    expect((wrapper.get('.mi-height').element as HTMLInputElement).value).toBe('167')
    expect((wrapper.get('.mi-weight').element as HTMLInputElement).value).toBe('500')
    expect(services.ui.toastTitles).toEqual(['请输入合理的数值', '请输入合理的数值'])
  })

  it('toasts only when the filter changed the text, and keeps what it returned', async () => {
    const http = backend({ filter: (t) => t.replace('坏', '*') })
    const { wrapper, services } = await open(http)
    await edit(wrapper, 'nickName', '好人')
    expect(services.ui.toastTitles).toEqual([])
    // The characters & = # would split or cut an unencoded query. The filter must receive all of
    // '坏&=#城' and return '*&=#城' for the field to show it whole.
    await edit(wrapper, 'city', '坏&=#城')
    expect(services.ui.toasts).toEqual([
      { title: '您输入的内容不合格，系统自动替换不合格内容', icon: 'none', duration: 1000 },
    ])
    expect((wrapper.get('.mi-city').element as HTMLInputElement).value).toBe('*&=#城')
  })

  it('submits the record in order, numbers whole, and returns to the my tab', async () => {
    const http = backend()
    const { wrapper, services } = await open(http)
    // The upload yields key up/n1.jpg; the page shows it under the image host at once and marks it
    // as under review, before anything is submitted.
    await wrapper.get('.mi-avatar').trigger('click')
    await flushPromises()
    expect(wrapper.get('.mi-avatar-img').attributes('src')).toBe('https://img.test/up/n1.jpg')
    expect(wrapper.find('.mi-review').exists()).toBe(true)
    await edit(wrapper, 'height', '170.8')
    await edit(wrapper, 'weight', '')
    await wrapper.get('.mi-submit').trigger('click')
    await flushPromises()
    const sent = http.to(apiUrl.user.userUdpate)[0].data
    // Comparing the JSON text also pins the key order and the explicit null for the emptied
    // weight, both of which toEqual on the objects would treat less strictly.
    expect(JSON.stringify(sent)).toBe(
      JSON.stringify({
        avatarUrl: '/up/n1.jpg',
        nickName: '小岚',
        born: '1996-05-06',
        height: 170,
        weight: null,
        city: '杭州',
        intro: '你好',
      }),
    )
    expect(services.ui.toastTitles).toEqual(['提交成功,审核通过后生效'])
    expect(services.nav.top()?.path).toBe('/pages/my/index')
  })

  it('shows "审核中" only on photos not yet passed', async () => {
    const { wrapper } = await open()
    const photos = wrapper.findAll('.mi-photo:not(.mi-add)')
    // The default record has one 'Pass' and one 'Processing' photo, hence false then true.
    expect(photos.map((p) => p.find('.mi-photo-review').exists())).toEqual([false, true])
  })

  it('album: 5 photos take one more, 6 refuse with a toast', async () => {
    const http = backend({ album: [1, 2, 3, 4, 5].map((n) => photo(n)) })
    const { wrapper, services } = await open(http)
    await wrapper.get('.mi-add').trigger('click')
    await flushPromises()
    // The whole album is posted, not just the addition: five old paths, then the new key with its
    // leading slash.
    expect((http.to(apiUrl.user.userAlbum)[0].data as { album: string[] }).album).toEqual([
      '/album/p1.jpg',
      '/album/p2.jpg',
      '/album/p3.jpg',
      '/album/p4.jpg',
      '/album/p5.jpg',
      '/up/n1.jpg',
    ])
    expect(wrapper.findAll('.mi-photo:not(.mi-add)')).toHaveLength(6)
    await wrapper.get('.mi-add').trigger('click')
    await flushPromises()
    expect(services.ui.toastTitles).toEqual(['最多上传6张照片'])
    // Still one request: the sixth photo filled the album, so the second tap ends in the toast
    // without uploading or saving.
    expect(http.to(apiUrl.user.userAlbum)).toHaveLength(1)
  })

  it('a tap previews the whole album from the tapped photo, looping', async () => {
    const { wrapper, services } = await open(backend({ album: [photo(1), photo(2), photo(3)] }))
    await wrapper.findAll('.mi-photo')[1].trigger('click')
    expect(services.ui.previews).toHaveLength(1)
    const [shown] = services.ui.previews
    // The index is zero-based, so the second photo opens at 1 while all three are passed along.
    expect(shown.current).toBe(1)
    expect(shown.loop).toBe(true)
    // Drops everything up to /album/ so the check does not depend on the image host.
    expect(shown.urls.map((u) => u.replace(/^.*\/album\//, ''))).toEqual([
      'p1.jpg',
      'p2.jpg',
      'p3.jpg',
    ])
  })

  it('a long press asks first; cancelling keeps the photo and sends nothing', async () => {
    vi.useFakeTimers()
    const http = backend({ album: [photo(1), photo(2), photo(3)] })
    const { wrapper, services } = await open(http)
    // Queues a refusal for the confirmation dialog.
    services.ui.modalAnswers = [false]
    const second = wrapper.findAll('.mi-photo')[1]
    await second.trigger('pointerdown', { button: 0, clientX: 5, clientY: 5 })
    // Moves the fake clock while the pointer is still down, so the press counts as long without
    // real waiting.
    vi.advanceTimersByTime(700)
    await second.trigger('pointerup')
    await flushPromises()
    expect(services.ui.modals).toMatchObject([{ title: '确认提示', content: '确认删除这张照片？' }])
    expect(wrapper.findAll('.mi-photo:not(.mi-add)')).toHaveLength(3)
    expect(http.to(apiUrl.user.userAlbum)).toHaveLength(0)
  })

  it('a confirmed long press removes the photo and saves the rest; the click after it does not preview', async () => {
    vi.useFakeTimers()
    const http = backend({ album: [photo(1), photo(2), photo(3)] })
    const { wrapper, services } = await open(http)
    const second = wrapper.findAll('.mi-photo')[1]
    await second.trigger('pointerdown', { button: 0, clientX: 5, clientY: 5 })
    vi.advanceTimersByTime(700)
    await second.trigger('pointerup')
    // Browsers send a click after the pointer is released; it must not be taken as a tap that
    // opens the preview.
    await second.trigger('click')
    await flushPromises()
    // No answer is queued in this test, so the dialog double confirms by default.
    expect(services.ui.modals).toHaveLength(1)
    expect(wrapper.findAll('.mi-photo:not(.mi-add)')).toHaveLength(2)
    expect((http.to(apiUrl.user.userAlbum)[0].data as { album: string[] }).album).toEqual([
      '/album/p1.jpg',
      '/album/p3.jpg',
    ])
    expect(services.ui.previews).toEqual([])
  })

  it('Delete on a focused photo removes it, for keyboards', async () => {
    const http = backend({ album: [photo(1), photo(2)] })
    const { wrapper } = await open(http)
    // The key takes the same removal path as a long press, leaving only p2 in the saved list.
    await wrapper.findAll('.mi-photo')[0].trigger('keydown', { key: 'Delete' })
    await flushPromises()
    expect((http.to(apiUrl.user.userAlbum)[0].data as { album: string[] }).album).toEqual([
      '/album/p2.jpg',
    ])
  })
})
