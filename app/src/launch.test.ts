/*
 * Runs the start-up, sign-in jump and visibility functions against in-memory test services and
 * reads the outcome back from what those recorded: the page stack, toasts, log, IM starts and exit
 * state. Each case builds its own services, so storage and open pages never carry over. Stored
 * values go in before the launch call, because launch reads them while it runs.
 */
import { describe, expect, it } from 'vitest'
import { createAuthJump, launch, watchAppVisibility } from './launch'
import { createTestServices } from './testing/services'

/**
 * The passing answer of an environment check is null; a string would be the reason to end. Passing
 * this in keeps launch from falling back to the real check, which looks at the window's size and
 * features.
 */
const ok = () => null
// Shaped like the session tokens the backend hands out, so a leak into the log cannot hide.
const TOKEN = 'c2Vzc2lvbi0xMzkwMDAwMDAwMQ.9f86d081884c7d659a2feaa0c55ad015'

describe('launch sequence', () => {
  it.each([
    {
      name: 'youth mode on with a token',
      storage: { isYoungModel: 'pbkdf2$x', token: TOKEN },
      page: 'youngModel',
      im: 1,
    },
    { name: 'no token: no IM start', storage: {}, page: undefined, im: 0 },
    {
      name: 'an empty youth-mode value means off',
      storage: { isYoungModel: '', token: TOKEN },
      page: undefined,
      im: 1,
    },
  ])('$name', ({ storage, page, im }) => {
    const s = createTestServices({ storage })
    expect(launch(s, { checkEnvironment: ok })).toBe(true)
    // '/pages/youngModel/index' splits into '', 'pages', 'youngModel', 'index', so position 2 is
    // the page name. With an empty stack the chain gives undefined, which is what the rows without
    // youth mode expect: launch opens no page for them.
    expect(s.nav.top()?.path.split('/')[2]).toBe(page)
    expect(s.imStarts).toBe(im)
    expect(s.system.portraitLocked).toBe(true)
    expect(s.http.requests).toHaveLength(0)
    if (!storage.token) expect(s.logger.text).toContain('none token')
    expect(s.logger.text).not.toContain(TOKEN)
  })

  it('holds the youth-mode lock from launch, before the youth page has drawn', () => {
    const s = createTestServices({ storage: { isYoungModel: 'pbkdf2$x', token: TOKEN } })
    launch(s, { checkEnvironment: ok })
    // What an expired session does a second later.
    s.nav.relaunch('/pages/login/index')
    s.nav.open('/pages/about/index')
    // Neither the relaunch nor the open gets through: the stack is still the single youth page.
    expect(s.nav.stack.map((e) => e.path)).toEqual(['/pages/youngModel/index'])
  })

  it('ends the app with an error toast when the environment cannot run it', () => {
    const s = createTestServices({ storage: { token: TOKEN } })
    expect(launch(s, { checkEnvironment: () => '当前浏览器不支持本地存储，无法运行果岚' })).toBe(
      false,
    )
    expect(s.ui.toasts[0]).toMatchObject({
      title: '当前浏览器不支持本地存储，无法运行果岚',
      icon: 'error',
    })
    expect(s.system.exited).toBe(true)
    // The closed screen keeps the reason readable once the toast is gone.
    expect(s.system.exitReason).toBe('当前浏览器不支持本地存储，无法运行果岚')
    expect(s.imStarts).toBe(0)
  })

  it('authJump opens the page only with a session-store token', () => {
    const s = createTestServices()
    s.nav.relaunch('/pages/meet/index')
    const authJump = createAuthJump(s)
    authJump({ url: '/pages/follow/index' })
    expect(s.nav.stack.map((e) => e.path)).toEqual(['/pages/login/index'])
    expect(s.ui.toastTitles).toEqual(['请先登录'])
    // The same authJump now lets the call through, because the token is read on each call and not
    // when the function is created.
    s.store.token = 'tok'
    authJump({ url: '/pages/follow/index' })
    expect(s.nav.top()?.path).toBe('/pages/follow/index')
  })
})

describe('app visibility', () => {
  it('logs App Show / App Hide and tells only the top page', () => {
    const s = createTestServices()
    s.nav.relaunch('/pages/meet/index')
    s.nav.open('/pages/about/index')
    const seen: string[] = []
    s.nav.onLifecycle((e, ev) => seen.push(`${e.path.split('/')[2]}:${ev}`))
    let state: DocumentVisibilityState = 'hidden'
    // A bare event target with a getter for the state lets the test flip visibility between two
    // events.
    const doc = new EventTarget() as unknown as Document
    Object.defineProperty(doc, 'visibilityState', { get: () => state })
    const stop = watchAppVisibility(s, doc)
    doc.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    // The third event comes after the listener is removed. Both lists below are compared in full,
    // so a late entry would fail them.
    stop()
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual(['about:hide', 'about:show'])
    expect(s.logger.lines.map((l) => l[0])).toEqual(['App Hide', 'App Show'])
    expect(s.http.requests).toHaveLength(0)
  })
})
