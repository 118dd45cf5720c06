/*
 * Mounts the web page host on a page address with a url parameter and checks which address, if
 * any, ends up in its iframe. Each table row thus goes through decoding, the scheme filter and the
 * resolving of relative addresses together, while the sandbox and the parameter lookup are also
 * checked by direct calls. The last case sends window messages and reads the logger's text.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/testing/services'
import Page from './index.vue'
import { addressFromEntry, frameSandbox } from './useWebview'

const enc = encodeURIComponent

describe('web page host', () => {
  it.each([
    [
      'an encoded address with its own query',
      `?url=${enc('https://web.test/a?x=1&y=2#top')}`,
      'https://web.test/a?x=1&y=2#top',
    ],
    [
      'an unencoded address with its own query',
      '?url=https://web.test/a?x=1&y=2',
      'https://web.test/a?x=1&y=2',
    ],
    [
      'an agreement page',
      `?url=${enc('http://127.0.0.1:8080/xieyi/guolan/user.html')}`,
      'http://127.0.0.1:8080/xieyi/guolan/user.html',
    ],
    ['no url', '', ''],
    ['an empty url', '?url=', ''],
    ['a javascript: address', `?url=${enc('javascript:alert(1)')}`, ''],
    ['an unencoded javascript: address', '?url=javascript:alert(document.cookie)', ''],
    ['a data: address', `?url=${enc('data:text/html,<script>1</script>')}`, ''],
    [
      'a relative address, on the app origin',
      `?url=${enc('/xieyi/guolan/user.html?from=banner')}`,
      `${location.origin}/xieyi/guolan/user.html?from=banner`,
    ],
    [
      'an unencoded relative address',
      '?url=/xieyi/guolan/privacy.html',
      `${location.origin}/xieyi/guolan/privacy.html`,
    ],
    ['broken encoding', '?url=%E4%ZZ', ''],
  ])('%s', async (_case, query, shown) => {
    const { wrapper } = await mountPage(Page, '/pages/webview/index' + query, undefined, {
      attach: false,
    })
    const frame = wrapper.find('iframe')
    // An empty expectation means no iframe at all, not one with an empty src. "%E4%ZZ" ends here
    // because decodeURIComponent throws on it and addressFromEntry turns that into "".
    if (shown) expect(frame.attributes('src')).toBe(shown)
    else expect(frame.exists()).toBe(false)
  })

  it('a page from the app origin gets no access to it; another origin keeps its own', () => {
    expect(
      frameSandbox('https://app.test/xieyi/guolan/user.html', 'https://app.test'),
    ).not.toContain('allow-same-origin')
    expect(frameSandbox('https://web.test/a', 'https://app.test')).toContain('allow-same-origin')
  })

  it('takes the url even when it is not the first parameter', () => {
    // The lookup finds "&url=" at 4 in "&t=1&url=", and 4 + 4 = 8 is where the value starts in the
    // query without the added "&".
    expect(addressFromEntry(`/pages/webview/index?t=1&url=${enc('https://x.test/?q=a b')}`)).toBe(
      'https://x.test/?q=a b',
    )
  })

  it('logs what the shown page posts, and nothing from elsewhere', async () => {
    const { wrapper, services } = await mountPage(
      Page,
      '/pages/webview/index?url=' + enc('https://web.test/p'),
      undefined,
      { attach: false },
    )
    const frame = wrapper.get('iframe').element as HTMLIFrameElement
    // The source has to be the frame's own window, since the listener compares the two by
    // identity.
    window.dispatchEvent(
      new MessageEvent('message', { data: { a: 1 }, source: frame.contentWindow }),
    )
    // Sent to the same window but with the app itself as source, so the listener drops it.
    window.dispatchEvent(new MessageEvent('message', { data: { b: 2 }, source: window }))
    await flushPromises()
    expect(services.logger.text).toContain('监听来自所属页面的 message {"a":1}')
    expect(services.logger.text).not.toContain('"b":2')
  })
})
