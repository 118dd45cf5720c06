/*
 * Drives the picture upload from picker to callback against fakes, then checks the request
 * function's loading indicator and failure path by themselves. `setup` wires a token host into
 * test services and collects the keys handed to the callback; the upload's answer is set on the
 * same fake host. `run` gives nothing to await, so a test advances the fake clock until the chain
 * has finished and then reads what the fakes recorded. Answers and picker results must be in place
 * before `run`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { uploadTokenPath } from '@contract/routes'
import { createTestServices } from '@/testing/services'
import { FakeHttp, FakeSystem, reply } from '@/testing/doubles'
import type { HttpResponse } from '@/platform/types'
import { createUpimgs } from './upimgs'
import { createUniAxios } from './uniAxios'

const grant = { key: 'note/1700000000000_ab12.jpg', token: 'up-token-1' }

/** A token host answering `body`, after `delay` ms when given. */
function tokenHost(body: unknown, delay = 0) {
  return new FakeHttp((req) => {
    // The query is cut off first, because the GET carries dir, name and ext in it.
    if (!req.url.split('?')[0].endsWith(uploadTokenPath)) return undefined
    if (!delay) return reply(body)
    return new Promise<HttpResponse>((resolve) => setTimeout(() => resolve(reply(body)), delay))
  })
}

function setup(http: FakeHttp, platform: 'android' | 'ios' = 'android') {
  // Two different tokens are stored, so a test can tell which of them was sent and which was
  // removed.
  const services = createTestServices({
    http,
    storage: { token: 'session-1', userToken: 'old' },
    system: new FakeSystem({ platform }),
  })
  services.nav.relaunch('/pages/logininit/index')
  const keys: string[] = []
  const upimgs = createUpimgs(services)
  return { services, keys, run: () => upimgs((k) => keys.push(k)) }
}

beforeEach(() => {
  vi.useFakeTimers()
  // The upload's name is the current time in milliseconds, so the clock is pinned to make it
  // predictable.
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('upimgs', () => {
  it('asks for a token as the signed-in user, uploads the file and hands over the token reply key', async () => {
    const http = tokenHost({ code: 200, msg: 'success', data: grant })
    // The upload reply names another key, so the test fails if the callback is given that one.
    http.uploadReply = () => ({ statusCode: 200, data: '{"code":200,"data":{"key":"other"}}' })
    const { services, keys, run } = setup(http)
    run()
    // 100 ms stays below the 800 ms delay of the loading indicator, hence no '加载中...' further
    // down.
    await vi.advanceTimersByTimeAsync(100)

    const [tokenReq] = http.to(uploadTokenPath)
    const url = new URL(tokenReq.url)
    expect(url.origin).toBe('https://up.test')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      dir: 'note/',
      name: String(Date.parse('2024-05-01T08:00:00Z')),
      ext: 'jpg',
    })
    expect(tokenReq.header?.token).toBe('session-1')
    expect(http.uploads).toHaveLength(1)
    expect(http.uploads[0]).toMatchObject({
      url: 'https://oss.test/upload',
      name: 'file',
      formData: { key: grant.key, token: grant.token },
    })
    expect(keys).toEqual([grant.key])
    expect(services.ui.loadingShown).toContain('上传中..')
    expect(services.ui.loadingShown).not.toContain('加载中...')
    expect(services.ui.loading).toBeNull()
    expect(services.logger.text).not.toContain(grant.token)
  })

  it('a slow token reply shows "加载中..." and the upload indicator stays until the upload ends', async () => {
    // The shared indicator rises at 800 ms and is seen at 900; the token arrives at 1200, which
    // takes it down and raises the upload's own, seen at 1300.
    const http = tokenHost({ code: 200, data: grant }, 1200)
    let finishUpload!: (r: { statusCode: number; data: string }) => void
    http.uploadReply = () => new Promise((resolve) => (finishUpload = resolve))
    const { services, keys, run } = setup(http)
    run()
    await vi.advanceTimersByTimeAsync(900)
    expect(services.ui.loading?.title).toBe('加载中...')
    await vi.advanceTimersByTimeAsync(400)
    expect(services.ui.loading).toMatchObject({ title: '上传中..', mask: true })
    finishUpload({ statusCode: 200, data: '' })
    await flushPromises()
    expect(services.ui.loading).toBeNull()
    expect(keys).toEqual([grant.key])
  })

  // 'IMG.2024.PNG' has its last dot at index 8, so 'PNG' is left with its case kept; without a dot
  // the whole text is the extension.
  it.each([
    ['the name after its last dot', { name: 'IMG.2024.PNG', path: 'blob:x' }, 'PNG'],
    [
      'the whole path when there is no name and no dot',
      { name: '', path: 'content:photo' },
      'content:photo',
    ],
  ])('the extension is %s', async (_case, picked, ext) => {
    const http = tokenHost({ code: 200, data: grant })
    const { services, run } = setup(http)
    services.picker.next = { ...picked, file: new Blob(['x']) }
    run()
    await vi.advanceTimersByTimeAsync(10)
    expect(new URL(http.to(uploadTokenPath)[0].url).searchParams.get('ext')).toBe(ext)
  })

  it.each([
    ['the upload answers 500', 500, ['上传失败']],
    ['the upload answers 413', 413, ['上传失败']],
  ])('no callback when %s', async (_case, status, toasts) => {
    const http = tokenHost({ code: 200, data: grant })
    http.uploadReply = () => ({ statusCode: status, data: '{"code":500}' })
    const { services, keys, run } = setup(http)
    run()
    await vi.advanceTimersByTimeAsync(10)
    expect(keys).toEqual([])
    expect(services.ui.toastTitles).toEqual(toasts)
    expect(services.ui.loading).toBeNull()
  })

  it('an upload without reply ends quietly', async () => {
    const http = tokenHost({ code: 200, data: grant })
    // The rejection is caught and logged inside the upload step, so no toast follows, unlike an
    // answer with a bad status.
    http.uploadReply = () => Promise.reject({ errMsg: 'request:fail statusCode:-1 upload' })
    const { services, keys, run } = setup(http)
    run()
    await vi.advanceTimersByTimeAsync(10)
    expect(keys).toEqual([])
    expect(services.ui.toastTitles).toEqual([])
    expect(services.ui.loading).toBeNull()
    expect(services.logger.text).toContain('upload failed')
  })

  it.each([
    ['the upload is stored', () => ({ statusCode: 200, data: '{}' }), grant],
    ['the upload is refused', () => ({ statusCode: 500, data: '{"code":500}' }), grant],
    ['the upload gets no reply', () => Promise.reject({ errMsg: 'request:fail' }), grant],
    ['the token is refused', () => ({ statusCode: 200, data: '{}' }), null],
  ])('the picked picture is released once sent or given up: %s', async (_case, upload, data) => {
    // A null `data` turns the token reply into a code 500, which ends the run before the upload;
    // the release sits in a `finally` and must happen then too.
    const http = tokenHost({ code: data ? 200 : 500, msg: '', data })
    http.uploadReply = upload
    const { services, run } = setup(http)
    const release = vi.fn()
    services.picker.next = { path: 'blob:x', file: new Blob(['x']), name: 'a.jpg', release }
    run()
    await vi.advanceTimersByTimeAsync(10)
    expect(release).toHaveBeenCalledTimes(1)
  })

  // The two rows take different ways: a refusal is toasted by the request function and rejects,
  // while a missing reply resolves as an error object and the upload code shows its own text.
  // Either way exactly one toast appears.
  it.each([
    ['a refusal with its message', reply({ code: 500, msg: '上传太频繁' }), ['上传太频繁']],
    ['no reply at all', { throws: { errMsg: 'request:fail statusCode:-1' } }, ['上传失败']],
  ])('a token request ending in %s uploads nothing', async (_case, answer, toasts) => {
    const http = new FakeHttp(() => answer)
    const { services, keys, run } = setup(http)
    run()
    await vi.advanceTimersByTimeAsync(10)
    expect(http.uploads).toEqual([])
    expect(keys).toEqual([])
    expect(services.ui.toastTitles).toEqual(toasts)
    expect(services.ui.loading).toBeNull()
  })

  it('a refused token (-2) forgets userToken and opens the login page without a toast', async () => {
    const http = tokenHost({ code: -2, msg: '请先登录', data: null })
    const { services, keys, run } = setup(http)
    run()
    // 2000 ms lies well past the 800 ms delay, which shows that the loading timer was cancelled.
    // The request never settles after -2, so the upload step is not reached.
    await vi.advanceTimersByTimeAsync(2000)
    expect(services.storage.get('userToken')).toBe('')
    expect(services.storage.get('token')).toBe('session-1')
    expect(services.nav.stack.map((e) => e.path)).toEqual([
      '/pages/logininit/index',
      '/pages/login/index',
    ])
    expect(services.ui.toastTitles).toEqual([])
    expect(services.ui.loading).toBeNull()
    expect(http.uploads).toEqual([])
    expect(keys).toEqual([])
  })

  // After the name each row holds the platform, the modal's answer, the permission's answer, the
  // expected toasts and how often settings open. The iOS path does not ask for the permission and
  // the Android path shows no modal, so one of the two answers goes unread in each row.
  it.each([
    ['iOS, the user goes to settings', 'ios', true, 1, [], 1],
    ['iOS, the user declines', 'ios', false, 1, ['上传失败，请打开权限功能重试'], 0],
    ['Android, granted', 'android', true, 1, ['已获得授权'], 0],
    ['Android, refused', 'android', true, 0, ['未获得授权'], 0],
    ['Android, refused for good', 'android', true, -1, ['获取权限失败，请打开权限功能重试'], 0],
  ] as const)(
    'a cancelled picker on %s',
    async (_case, platform, confirm, answer, toasts, settings) => {
      const http = tokenHost({ code: 200, data: grant })
      const { services, keys, run } = setup(http, platform)
      services.picker.next = new Error('chooseImage:fail cancel')
      services.ui.modalAnswers = [confirm]
      services.permissions.androidAnswer = answer
      run()
      await vi.advanceTimersByTimeAsync(10)
      if (platform === 'ios') {
        expect(services.ui.modals[0]).toMatchObject({
          content: '检测到您没打开功能权限，是否去设置打开？',
          confirmText: '确认',
          cancelText: '取消',
        })
      } else {
        expect(services.permissions.asked).toEqual(['android.permission.CAMERA'])
      }
      expect(services.ui.toastTitles).toEqual(toasts)
      expect(services.permissions.settingsOpened).toBe(settings)
      // Still one call: a granted permission does not reopen the picker, the user has to start
      // again.
      expect(services.picker.calls).toHaveLength(1)
      expect(http.requests).toEqual([])
      expect(keys).toEqual([])
    },
  )
})

describe('uniAxios', () => {
  it('overlapping calls share one indicator timer; the first to finish takes it down', async () => {
    // Holds one resolver per request, so the test decides which call finishes first.
    let release: Array<() => void> = []
    const http = new FakeHttp(
      () =>
        new Promise<HttpResponse>((resolve) =>
          release.push(() => resolve(reply({ code: 200, data: 1 }))),
        ),
    )
    const services = createTestServices({ http })
    const uniAxios = createUniAxios(services)
    const a = uniAxios('GET', 'https://up.test/a')
    // The first call's timer is due at 800 ms. The second call starts at 500, finds it pending and
    // adds none, so at 900 the indicator has been raised once.
    await vi.advanceTimersByTimeAsync(500)
    const b = uniAxios('GET', 'https://up.test/b', { x: 1 })
    await vi.advanceTimersByTimeAsync(400)
    expect(services.ui.loadingShown).toEqual(['加载中...'])
    expect(services.ui.loading).toMatchObject({ mask: true })
    release[0]()
    await expect(a).resolves.toEqual({ code: 200, data: 1 })
    // Hidden although the second call is still waiting, since the indicator keeps no count of open
    // calls.
    expect(services.ui.loading).toBeNull()
    release[1]()
    await expect(b).resolves.toMatchObject({ code: 200 })
    expect(http.requests[1].url).toBe('https://up.test/b?x=1')
    release = []
  })

  it('a failure shows the reply message for 1000 ms and fails with the body', async () => {
    const services = createTestServices({
      http: new FakeHttp(() => reply({ code: 7, msg: '凭证过期' })),
    })
    const uniAxios = createUniAxios(services)
    // Code 7 is neither 200 nor -2, so the promise rejects with the reply body itself, not with an
    // Error.
    await expect(uniAxios('GET', 'https://up.test/t')).rejects.toEqual({ code: 7, msg: '凭证过期' })
    expect(services.ui.toasts).toEqual([{ title: '凭证过期', duration: 1000, icon: 'none' }])
  })
})
