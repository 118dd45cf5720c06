/*
 * Mounts the profile completion page over a fake backend, drives it by clicks and reads back the
 * avatar, requests, storage, toasts and page stack. The backend hands out nicknames, an upload key
 * and a registration answer, and the page is opened with a token already stored. Clicks start
 * requests whose replies land later, so the tests flush promises before the next step or check
 * that depends on them.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl, uploadTokenPath } from '@contract/routes'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, reply, sealed } from '@/testing/doubles'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import Page from './index.vue'

const me = { noId: 100200, nickName: '晚风', gender: 'female' }
const picKey = 'note/1700000000000_9f.jpg'

function backend(opts: { names?: string[]; register?: HttpResponse } = {}) {
  // Copied because each name request shifts one off: the load takes the first and a tap on "随机"
  // the second. Once the list is used up the answer is an empty name.
  const names = [...(opts.names ?? ['安静的晚风', '快乐的小岚'])]
  return new FakeHttp((req: HttpRequest) => {
    const path = req.url.split('?')[0]
    if (path.endsWith(apiUrl.user.userLoginName)) return sealed(names.shift() ?? '')
    // Without a register option the registration is accepted with an empty body.
    if (path.endsWith(apiUrl.user.userLoginInfo)) return opts.register ?? sealed(null)
    if (path.endsWith(apiUrl.user.userMy)) return sealed(me)
    if (path.endsWith(uploadTokenPath))
      return reply({ code: 200, data: { key: picKey, token: 'u' } })
    return undefined
  })
}

async function open(http = backend()) {
  const services = createTestServices({ http, storage: { token: 'tok-1' } })
  return mountPage(Page, '/pages/logininit/index', services)
}

const avatar = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper.get('.logininit-avatar img').attributes('src')

/** Taps through the steps: "upload" picks a picture, any other step is a sex choice by its label. */
async function act(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], steps: string[]) {
  for (const step of steps) {
    if (step === 'upload') await wrapper.get('.logininit-avatar').trigger('click')
    else {
      // Choices are found by their label, so a misspelt step ends in a failing click rather than
      // being skipped.
      const radio = wrapper.findAll('.van-radio').find((r) => r.text() === step)!
      await radio.trigger('click')
    }
    // The upload key arrives asynchronously. Without this flush a sex choice right after "upload"
    // would still find a default avatar and swap it.
    await flushPromises()
  }
}

describe('profile completion', () => {
  // With "女" then "男" the picture goes from the male default to the female one and back. In the
  // last case the uploaded path equals neither default when "男" is tapped, so it stays.
  it.each([
    { steps: [], shown: '/avatar/icon/male.png' },
    { steps: ['女'], shown: '/avatar/icon/female.png' },
    { steps: ['女', '男'], shown: '/avatar/icon/male.png' },
    { steps: ['upload', '女'], shown: '/' + picKey },
    { steps: ['女', 'upload', '男'], shown: '/' + picKey },
  ])('after $steps the avatar is $shown', async ({ steps, shown }) => {
    const { wrapper } = await open()
    await act(wrapper, steps)
    expect(avatar(wrapper)).toBe('https://img.test' + shown)
  })

  it('takes a random nickname on load and another on "随机", over what was typed', async () => {
    const { wrapper } = await open()
    const input = wrapper.get<HTMLInputElement>('.logininit-input')
    expect(input.element.value).toBe('安静的晚风')
    // Typed text must lose to the next random name, which is the second one in the backend's list.
    await input.setValue('我自己起的')
    await wrapper.get('.logininit-random').trigger('click')
    await flushPromises()
    expect(input.element.value).toBe('快乐的小岚')
  })

  it('"完成注册" sends the record, stores "finish", shows the meet tab and then keeps the own record', async () => {
    const { wrapper, services } = await open()
    await wrapper
      .findAll('.van-radio')
      .find((r) => r.text() === '女')!
      .trigger('click')
    await wrapper.get('.logininit-avatar').trigger('click')
    await flushPromises()
    await wrapper.get('.logininit-finish').trigger('click')
    await flushPromises()
    const [sent] = services.http.to(apiUrl.user.userLoginInfo)
    expect(sent.header?.token).toBe('tok-1')
    // The avatar goes out as a path without the image host, while the page shows it with the host
    // in front. Comparing the whole record also pins the defaults that the user never touched.
    expect(sent.data).toEqual({
      gender: 'female',
      born: '1995-01-02',
      starSign: '白羊座',
      avatarUrl: '/' + picKey,
      nickName: '安静的晚风',
      inviteCode: '',
      groupCode: '',
      channel: '',
    })
    expect(services.storage.get('status')).toBe('finish')
    expect(services.ui.toastTitles).toContain('注册完成')
    // A single entry shows that the tab switch dropped the registration page from the stack.
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/meet/index'])
    // The own record is loaded by a separate request after the registration is accepted, so it is
    // there only after the flush.
    expect(services.storage.get('userInfo')).toEqual(me)
    expect(services.store.userInfo).toEqual(me)
  })

  it.each([
    { after: ['女'], sent: '/avatar/icon/female.png' },
    { after: ['upload'], sent: '/' + picKey },
    { after: ['女', '男'], sent: '/avatar/icon/male.png' },
  ])('after a refusal, $after shows and then sends $sent', async ({ after, sent }) => {
    const refused = reply({ status: -13021, message: '头像不合规', code: -13021 })
    // The first registration is refused and the second accepted.
    const answers = [refused, sealed(null)]
    const http = backend()
    // Kept in a variable because the handler is replaced next; calling it through http would make
    // the new handler call itself.
    const normal = http.handler
    http.handler = (req) =>
      req.url.split('?')[0].endsWith(apiUrl.user.userLoginInfo) ? answers.shift() : normal(req)
    const { wrapper, services } = await open(http)
    await wrapper.get('.logininit-finish').trigger('click')
    await flushPromises()
    await act(wrapper, after)
    expect(avatar(wrapper)).toBe('https://img.test' + sent)
    await wrapper.get('.logininit-finish').trigger('click')
    await flushPromises()
    const tries = services.http.to(apiUrl.user.userLoginInfo)
    // Index 1 is the send after the refusal. It must carry the avatar shown now, not the one that
    // was refused.
    expect((tries[1].data as { avatarUrl: string }).avatarUrl).toBe(sent)
  })

  it('a rejected registration leaves status absent and the page open', async () => {
    const refused = reply({ status: -13021, message: '头像不合规', code: -13021 })
    const { wrapper, services } = await open(backend({ register: refused }))
    await wrapper.get('.logininit-finish').trigger('click')
    await flushPromises()
    // The toast differs from the message in the reply, and the exact list also rules out "注册完成".
    expect(services.ui.toastTitles).toEqual(['请上传本人头像'])
    // The fake storage reads an absent key as an empty string.
    expect(services.storage.get('status')).toBe('')
    expect(services.http.to(apiUrl.user.userMy)).toEqual([])
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/logininit/index'])
    expect(wrapper.get<HTMLInputElement>('.logininit-input').element.value).toBe('安静的晚风')
  })
})
