/*
 * Exercises the feedback form from picking pictures to the delayed return, against a fake backend
 * that also hands out upload tokens. `open` puts the form above the help page, the small helpers
 * act on it as a user would, and the tests then read the recorded uploads, requests, toasts and
 * navigation stack. Tests of the delayed return switch to fake timers just before submitting, so
 * that the wait is scheduled on the clock they advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { apiUrl, uploadTokenPath } from '@contract/routes'
import { createTestServices } from '@/testing/services'
import { servicesKey } from '@/services'
import { pageEntryKey } from '@/navigation/lifecycle'
import { FakeHttp, reply, sealed } from '@/testing/doubles'
import Page from './index.vue'

afterEach(() => {
  // Restored after every test, so a failed expectation cannot leave the fake clock running for the
  // next one.
  vi.useRealTimers()
})

/** Backend and upload-token host: every token request hands out the next key. */
function backend(feedback: () => ReturnType<typeof sealed> = () => sealed(null)) {
  // The counter belongs to one backend, so every test that builds its own starts again at
  // `note/p1.jpg`.
  let n = 0
  return new FakeHttp((req) => {
    const path = req.url.split('?')[0]
    if (path.endsWith(uploadTokenPath)) {
      n++
      return reply({ code: 200, msg: 'ok', data: { key: `note/p${n}.jpg`, token: `tk${n}` } })
    }
    // `feedback` is called per request, so a test that submits twice gets a newly built reply each
    // time.
    if (path.endsWith(apiUrl.user.userFeedback)) return feedback()
    return undefined
  })
}

/** The page opened from the help page, so that going back has somewhere to go. */
async function open(url = '/pages/feedback/index', http = backend()) {
  const services = createTestServices({ http, storage: { token: 't', status: 'finish' } })
  services.nav.relaunch('/pages/mybangzhu/index')
  services.nav.open(url)
  // The entry on top is the form just opened; it is provided to the page by hand because the
  // component is mounted directly here.
  const entry = services.nav.top()!
  const wrapper = mount(defineComponent({ setup: () => () => h(Page) }), {
    global: {
      provide: { [servicesKey as symbol]: services, [pageEntryKey as symbol]: entry },
    },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, services }
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

async function addPicture(wrapper: Wrapper) {
  await wrapper.find('.fb-add').trigger('click')
  // Waits until the token request and the upload that follow the tap have settled, so calls made
  // in a row get their keys in order.
  await flushPromises()
}

async function fill(wrapper: Wrapper, text: string, tel = '') {
  await wrapper.find('.fb-text textarea').setValue(text)
  await wrapper.find('.fb-tel input').setValue(tel)
}

const submit = async (wrapper: Wrapper) => {
  await wrapper.find('.fb-submit').trigger('click')
  await flushPromises()
}

describe('feedback pictures', () => {
  it('uploads pictures one by one, shows them from the image host, and hides the tile at three', async () => {
    const { wrapper, services } = await open()
    for (let i = 0; i < 3; i++) await addPicture(wrapper)
    // Each upload must carry the key and token of the same answer; a mixed pair such as `p1` with
    // `tk2` would fail here.
    expect(services.http.uploads.map((u) => u.formData)).toEqual([
      { key: 'note/p1.jpg', token: 'tk1' },
      { key: 'note/p2.jpg', token: 'tk2' },
      { key: 'note/p3.jpg', token: 'tk3' },
    ])
    expect(wrapper.findAll('img.fb-picture').map((i) => i.attributes('src'))).toEqual([
      'https://img.test/note/p1.jpg',
      'https://img.test/note/p2.jpg',
      'https://img.test/note/p3.jpg',
    ])
    // With three pictures shown the add tile is gone, so a fourth cannot be started.
    expect(wrapper.find('.fb-add').exists()).toBe(false)
  })

  it('a failed upload adds nothing', async () => {
    const { wrapper, services } = await open()
    // Only the upload is made to fail; the token request before it still succeeds, so the test
    // covers the second step of adding a picture.
    services.http.uploadReply = () => ({ statusCode: 500, data: '' })
    await addPicture(wrapper)
    expect(wrapper.findAll('img.fb-picture')).toHaveLength(0)
    expect(services.ui.toastTitles).toContain('上传失败')
  })
})

describe('feedback submission', () => {
  it.each(['', '   ', '\n\t '])('blank text %j is refused and nothing is sent', async (text) => {
    const { wrapper, services } = await open()
    // The contact is filled in, which leaves the blank text as the only reason for the refusal.
    await fill(wrapper, text, '13800000000')
    await submit(wrapper)
    expect(services.ui.toastTitles).toEqual(['反馈内容不能为空哦～'])
    expect(services.http.to(apiUrl.user.userFeedback)).toHaveLength(0)
  })

  // Both cases send the same record; only the request's query differs, as the reported user's
  // number is carried over from the page address.
  it.each([
    ['feedback from the help page', '/pages/feedback/index', ''],
    ['a report of a user', '/pages/feedback/index?noId=205', '?noId=205'],
  ])('%s: sends the record, clears the form and goes back after 1000 ms', async (_, url, query) => {
    const { wrapper, services } = await open(url)
    await addPicture(wrapper)
    await addPicture(wrapper)
    // The spaces around the text are deliberate: the record below is expected to hold it trimmed.
    await fill(wrapper, '  他发广告  ', '13800000000')
    // Switched on after the uploads and before the submission, whose 1000 ms wait must land on the
    // fake clock.
    vi.useFakeTimers()
    await submit(wrapper)
    const [req] = services.http.to(apiUrl.user.userFeedback)
    expect(req.method).toBe('POST')
    expect(req.url).toBe('https://api.test' + apiUrl.user.userFeedback + query)
    expect(req.header?.token).toBe('t')
    // The keys came without a leading slash, `note/p1.jpg`, and are sent with one, joined by a
    // comma in the order of upload.
    expect(req.data).toEqual({
      feedBackType: 'other',
      category: 'report',
      content: '他发广告',
      imgList: '/note/p1.jpg,/note/p2.jpg',
      contact: '13800000000',
    })
    expect(services.ui.toasts.at(-1)).toEqual({ title: '提交成功', icon: 'none' })
    expect(wrapper.findAll('img.fb-picture')).toHaveLength(0)
    expect((wrapper.find('.fb-text textarea').element as HTMLTextAreaElement).value).toBe('')
    expect((wrapper.find('.fb-tel input').element as HTMLInputElement).value).toBe('')

    // At 999 ms the form is still above the help page; the one further millisecond completes the
    // 1000 and removes it.
    vi.advanceTimersByTime(999)
    expect(services.nav.stack).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/mybangzhu/index'])
  })

  it('a user who goes back before the delayed step keeps the page below', async () => {
    const { wrapper, services } = await open()
    await fill(wrapper, '建议增加夜间模式')
    vi.useFakeTimers()
    await submit(wrapper)
    // The user leaves within the 1000 ms, so the help page is already on top when the delayed step
    // comes due; a second step back must not be taken from there.
    services.nav.back(1)
    vi.advanceTimersByTime(1000)
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/mybangzhu/index'])
  })

  it('without pictures and contact sends empty texts', async () => {
    const { wrapper, services } = await open()
    await fill(wrapper, '好用')
    await submit(wrapper)
    // Matches these two fields only: both are present as empty strings and not left out of the
    // record.
    expect(services.http.to(apiUrl.user.userFeedback)[0].data).toMatchObject({
      imgList: '',
      contact: '',
    })
  })

  it('a refused submission keeps the form filled for another try', async () => {
    const http = backend(() => reply({ status: -13012, message: 'dup' }))
    const { wrapper, services } = await open('/pages/feedback/index?noId=205', http)
    await addPicture(wrapper)
    await fill(wrapper, '骚扰', '138')
    await submit(wrapper)
    expect(services.ui.toastTitles).toContain('一周内禁止重复提交')
    expect(wrapper.findAll('img.fb-picture')).toHaveLength(1)
    expect((wrapper.find('.fb-text textarea').element as HTMLTextAreaElement).value).toBe('骚扰')
    // The second try has to reach the backend, which shows that a refusal also ends the guard
    // against double taps; the stack of two shows that no return was made.
    await submit(wrapper)
    expect(services.http.to(apiUrl.user.userFeedback)).toHaveLength(2)
    expect(services.nav.stack).toHaveLength(2)
  })

  it('a second tap while the first is under way sends once', async () => {
    // Replaced by the promise's own `resolve` once the request arrives, so the test decides when
    // the backend answers.
    let answer: (r: ReturnType<typeof sealed>) => void = () => {}
    const http = backend()
    const handler = http.handler
    // Only the feedback route is held back; other requests still go to the original handler.
    http.handler = (req) =>
      req.url.split('?')[0].endsWith(apiUrl.user.userFeedback)
        ? new Promise((resolve) => (answer = resolve))
        : handler(req)
    const { wrapper, services } = await open('/pages/feedback/index', http)
    await fill(wrapper, '建议')
    await submit(wrapper)
    await submit(wrapper)
    // Answered only after both taps, so the second one surely fell while the first request was
    // pending.
    answer(sealed(null))
    await flushPromises()
    expect(services.http.to(apiUrl.user.userFeedback)).toHaveLength(1)
  })
})
