/*
 * Runs scripted operations on a real navigator and compares the resulting stack, live tabs and
 * lifecycle events with the expected ones. A script's first operation only sets the starting page,
 * because the event listener is attached after it. Separate tests cover the lock, the back guard,
 * the events an entry's hub holds, and query parsing. No page component mounts here, so a hub
 * delivers nothing until a test attaches it.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator, parseUrl, type Navigator } from './navigator'

/**
 * Needs the leading slash that table paths have: "/pages/meet/index" splits into "", "pages",
 * "meet", "index", so index 2 is "meet".
 */
const short = (path: string) => path.split('/')[2]

/**
 * The arguments are unknown, so the compiler does not check them against the named method.
 */
type Op = [keyof Navigator, ...unknown[]]

interface Case {
  name: string
  ops: Op[]
  stack: string[]
  /**
   * In order of creation, not of last use: after meet, choice, meet, choice it is still meet,
   * choice.
   */
  tabs: string[]
  /** Lifecycle events after the first operation, as "page:event". */
  events: string[]
}

/**
 * The event order follows from how a change runs. The new entry is created inside the change, so
 * its load comes before the old top's hide and the new top's show. A page closed by the change
 * gets unload without hide, since it is in neither the stack nor the tabs by then. Relaunch closes
 * everything before it creates, so there the unloads come first.
 */
const cases: Case[] = [
  {
    name: 'open pushes and hides the page below',
    ops: [
      ['relaunch', '/pages/meet/index'],
      ['open', '/pages/about/index'],
    ],
    stack: ['meet', 'about'],
    tabs: ['meet'],
    events: ['about:load', 'meet:hide', 'about:show'],
  },
  {
    name: 'back closes the top page and shows the one below',
    ops: [
      ['relaunch', '/pages/meet/index'],
      ['open', '/pages/about/index'],
      ['open', '/pages/feedback/index'],
      ['back', 2],
    ],
    stack: ['meet'],
    tabs: ['meet'],
    events: [
      'about:load',
      'meet:hide',
      'about:show',
      'feedback:load',
      'about:hide',
      'feedback:show',
      'feedback:unload',
      'about:unload',
      'meet:show',
    ],
  },
  {
    name: 'back never closes the only page',
    ops: [
      ['relaunch', '/pages/about/index'],
      ['back', 3],
    ],
    stack: ['about'],
    tabs: [],
    events: [],
  },
  {
    name: 'replace puts the new page in the current one’s place',
    ops: [
      ['relaunch', '/pages/meet/index'],
      ['open', '/pages/login/index'],
      ['replace', '/pages/logininit/index'],
    ],
    stack: ['meet', 'logininit'],
    tabs: ['meet'],
    events: [
      'login:load',
      'meet:hide',
      'login:show',
      'logininit:load',
      'login:unload',
      'logininit:show',
    ],
  },
  {
    name: 'relaunch closes every page, tab pages included',
    ops: [
      ['relaunch', '/pages/meet/index'],
      ['switchTab', '/pages/choice/index'],
      ['open', '/pages/about/index'],
      ['relaunch', '/pages/login/index'],
    ],
    stack: ['login'],
    tabs: [],
    events: [
      'choice:load',
      'meet:hide',
      'choice:show',
      'about:load',
      'choice:hide',
      'about:show',
      'about:unload',
      'choice:unload',
      'meet:unload',
      'login:load',
      'login:show',
    ],
  },
  {
    name: 'switch to tab closes pushed pages and creates a tab once',
    ops: [
      ['relaunch', '/pages/meet/index'],
      ['open', '/pages/about/index'],
      ['switchTab', '/pages/choice/index'],
      ['switchTab', '/pages/meet/index'],
      ['switchTab', '/pages/choice/index'],
    ],
    stack: ['choice'],
    tabs: ['meet', 'choice'],
    events: [
      'about:load',
      'meet:hide',
      'about:show',
      'choice:load',
      'about:unload',
      'choice:show',
      'choice:hide',
      'meet:show',
      'meet:hide',
      'choice:show',
    ],
  },
  {
    name: 'open on a tab page switches to it',
    ops: [
      ['relaunch', '/pages/about/index'],
      ['open', '/pages/index/index'],
    ],
    stack: ['index'],
    tabs: ['index'],
    events: ['index:load', 'about:unload', 'index:show'],
  },
  {
    name: 'an unknown page changes nothing',
    ops: [
      ['relaunch', '/pages/meet/index'],
      ['open', '/pages/nowhere/index'],
      ['relaunch', '/pages/nowhere/index'],
    ],
    stack: ['meet'],
    tabs: ['meet'],
    events: [],
  },
]

function run(ops: Op[]) {
  const nav = createNavigator({ log: () => undefined, error: () => undefined })
  const events: string[] = []
  const [first, ...rest] = ops
  ;(nav[first[0]] as (...a: unknown[]) => void)(...first.slice(1))
  // The navigator tells these listeners before it passes the event to the hub, so events are seen
  // even while the hub still holds them.
  nav.onLifecycle((entry, event) => events.push(`${short(entry.path)}:${event}`))
  for (const [op, ...args] of rest) (nav[op] as (...a: unknown[]) => void)(...args)
  return { nav, events }
}

describe('navigator', () => {
  it.each(cases)('$name', ({ ops, stack, tabs, events }) => {
    const { nav, events: seen } = run(ops)
    expect(nav.stack.map((e) => short(e.path))).toEqual(stack)
    expect(nav.count()).toBe(stack.length)
    expect(nav.tabs.map((e) => short(e.path))).toEqual(tabs)
    expect(seen).toEqual(events)
  })

  it('a lock keeps the app on one page until it is lifted', () => {
    const { nav } = run([['relaunch', '/pages/youngModel/index']])
    nav.lock('/pages/youngModel/index')
    nav.open('/pages/about/index')
    nav.switchTab('/pages/index/index')
    nav.relaunch('/pages/login/index')
    nav.replace('/pages/meet/index')
    // With one page open this turns into a switch to the index tab, which the lock has to refuse
    // as well.
    nav.backOrHome()
    expect(nav.stack.map((e) => short(e.path))).toEqual(['youngModel'])
    // The locked page itself may still be opened again; the stack then holds a fresh entry for it.
    nav.relaunch('/pages/youngModel/index')
    expect(nav.stack.map((e) => short(e.path))).toEqual(['youngModel'])
    nav.lock(null)
    nav.switchTab('/pages/meet/index')
    expect(nav.stack.map((e) => short(e.path))).toEqual(['meet'])
  })

  it('a page that takes over going back is asked instead of popped, only while on top', () => {
    const { nav } = run([
      ['relaunch', '/pages/about/index'],
      ['open', '/pages/liveroom/index'],
    ])
    let asked = 0
    // The guard is tied to this entry's id, so it has to be set while the live room is on top.
    const undo = nav.guardBack(nav.top()!.id, () => asked++)
    expect(nav.backGuarded()).toBe(true)
    nav.back()
    expect([asked, nav.stack.map((e) => short(e.path))]).toEqual([1, ['about', 'liveroom']])
    // The new top has its own id and no guard, so the next back pops it and asked stays at 1.
    nav.open('/pages/mysetup/index')
    expect(nav.backGuarded()).toBe(false)
    nav.back()
    expect(nav.stack.map((e) => short(e.path))).toEqual(['about', 'liveroom'])
    undo()
    nav.back()
    expect([asked, nav.stack.map((e) => short(e.path))]).toEqual([1, ['about']])
  })

  it('hands the query to the page and delivers held events once it mounts', () => {
    const { nav } = run([['relaunch', '/pages/chat/index?noId=12&name=%E6%9E%9C%E5%B2%9A']])
    const entry = nav.top()!
    const got: unknown[] = []
    // Load and show were raised during the relaunch, before these handlers existed; the unattached
    // hub kept them.
    entry.hub.on('load', (q) => got.push(['load', q]))
    entry.hub.on('show', () => got.push('show'))
    expect(got).toEqual([])
    entry.hub.attach()
    expect(got).toEqual([['load', { noId: '12', name: '果岚' }], 'show'])
  })

  // Splitting happens before decoding, so an encoded "&" or "=" stays inside its value. A
  // malformed escape such as "%E6%9" makes decoding throw, and the raw text is kept.
  it.each([
    [
      '/pages/webview/index?url=https%3A%2F%2Fa.cn%2Fp%3Fx%3D1%26y%3D2',
      { url: 'https://a.cn/p?x=1&y=2' },
    ],
    ['pages/search/index?keyword=a+b&empty=&flag', { keyword: 'a b', empty: '', flag: '' }],
    ['/pages/chat/index?bad=%E6%9', { bad: '%E6%9' }],
  ])('parses %s', (url, query) => {
    expect(parseUrl(url).query).toEqual(query)
  })
})
