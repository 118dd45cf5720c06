import type { Component } from 'vue'

export interface PageDef {
  path: string
  /** Title text; shown by the platform title bar where there is one, and as the document title. */
  title: string
  /** 'platform': the app draws a title bar with the title; 'none': the page draws its own header or none. */
  titleBar: 'platform' | 'none'
  tab?: boolean
  pullDownRefresh?: boolean
  /** Distance from the bottom (px) at which the list end is reported. */
  reachBottomDistance?: number
  pullColor?: string
  /** Overscroll bounce at the page edges. */
  bounce?: boolean
  /** Rendered by the platform's native renderer on phones; a page like any other here. */
  native?: boolean
  swipeBack?: boolean
  /** The page shrinks above the soft keyboard instead of being pushed up. */
  adjustResize?: boolean
  /** Shown only with a finished profile: anyone else is sent to sign in before its code loads. */
  signedIn?: boolean
  load: () => Promise<{ default: Component }>
}

// A page's code is fetched once and its module kept, so opening the page again draws it in the same
// turn instead of waiting frames for the import to settle; a failed fetch is tried again next time.
const p = (name: string) => {
  let loaded: Promise<{ default: Component }> | null = null
  return () =>
    (loaded ??= import(`../pages/${name}/index.vue`).catch((err: unknown) => {
      loaded = null
      throw err
    }))
}

/** The 28 pages in the order of the app's page list; the first is the entry page. */
export const pages: PageDef[] = [
  {
    path: '/pages/meet/index',
    title: '交友Tab',
    titleBar: 'none',
    tab: true,
    signedIn: true,
    load: p('meet'),
  },
  { path: '/pages/choice/index', title: '精选Tab', titleBar: 'none', tab: true, load: p('choice') },
  {
    path: '/pages/index/index',
    title: '直播Tab',
    titleBar: 'none',
    tab: true,
    reachBottomDistance: 300,
    pullColor: '#5ee7df',
    bounce: false,
    load: p('index'),
  },
  {
    path: '/pages/liveroom/index',
    title: '',
    titleBar: 'none',
    native: true,
    swipeBack: false,
    load: p('liveroom'),
  },
  {
    path: '/pages/follow/index',
    title: '关注',
    titleBar: 'platform',
    pullDownRefresh: true,
    reachBottomDistance: 300,
    load: p('follow'),
  },
  { path: '/pages/login/index', title: '登录主页面', titleBar: 'none', load: p('login') },
  { path: '/pages/logincode/index', title: '验证码登录', titleBar: 'none', load: p('logincode') },
  {
    path: '/pages/logininit/index',
    title: '登录后初始化信息',
    titleBar: 'none',
    load: p('logininit'),
  },
  {
    path: '/pages/message/index',
    title: '消息Tab',
    titleBar: 'none',
    tab: true,
    load: p('message'),
  },
  { path: '/pages/category/index', title: '分类', titleBar: 'none', load: p('category') },
  {
    path: '/pages/my/index',
    title: '我的',
    titleBar: 'none',
    tab: true,
    bounce: false,
    load: p('my'),
  },
  { path: '/pages/myinfo/index', title: '编辑个人资料', titleBar: 'platform', load: p('myinfo') },
  { path: '/pages/mysetup/index', title: '设置', titleBar: 'platform', load: p('mysetup') },
  {
    path: '/pages/chat/index',
    title: '私聊',
    titleBar: 'none',
    adjustResize: true,
    load: p('chat'),
  },
  { path: '/pages/liveclose/index', title: '', titleBar: 'none', load: p('liveclose') },
  {
    path: '/pages/mybangzhu/index',
    title: '帮助与反馈',
    titleBar: 'platform',
    load: p('mybangzhu'),
  },
  {
    path: '/pages/youngModel/index',
    title: '青少年模式',
    titleBar: 'platform',
    load: p('youngModel'),
  },
  { path: '/pages/security/index', title: '账号安全', titleBar: 'platform', load: p('security') },
  { path: '/pages/about/index', title: '关于我们', titleBar: 'platform', load: p('about') },
  { path: '/pages/feedback/index', title: '反馈举报', titleBar: 'platform', load: p('feedback') },
  { path: '/pages/webview/index', title: '果岚', titleBar: 'platform', load: p('webview') },
  {
    path: '/pages/ranking/index',
    title: '排行榜',
    titleBar: 'platform',
    native: true,
    load: p('ranking'),
  },
  {
    path: '/pages/test/index',
    title: '测试中心',
    titleBar: 'platform',
    native: true,
    load: p('test'),
  },
  { path: '/pages/myzb/index', title: '装扮', titleBar: 'platform', native: true, load: p('myzb') },
  { path: '/pages/userInfo/index', title: '个人资料', titleBar: 'none', load: p('userInfo') },
  { path: '/pages/blackList/index', title: '黑名单', titleBar: 'platform', load: p('blackList') },
  { path: '/pages/categoryUser/index', title: '分类', titleBar: 'none', load: p('categoryUser') },
  { path: '/pages/search/index', title: '搜索', titleBar: 'none', load: p('search') },
]

export const entryPage = pages[0].path

export interface TabDef {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  // Darkened from #7A7E83 just enough to be read at 4.5:1 on the white bar.
  color: '#73767B',
  selectedColor: '#333',
  backgroundColor: '#ffffff',
  height: 50,
  /** Index 2, the meet tab, is selected at start. */
  list: [
    { path: '/pages/index/index', text: '直播', icon: 'live_w.png', selectedIcon: 'live.png' },
    { path: '/pages/choice/index', text: '精选', icon: 'zb_w.png', selectedIcon: 'zb.png' },
    { path: '/pages/meet/index', text: '交友', icon: 'jiayou_w.png', selectedIcon: 'jiayou.png' },
    {
      path: '/pages/message/index',
      text: '消息',
      icon: 'message_w.png',
      selectedIcon: 'message.png',
    },
    { path: '/pages/my/index', text: '我的', icon: 'wd_w.png', selectedIcon: 'wd.png' },
  ] as TabDef[],
}

const byPath = new Map(pages.map((d) => [d.path, d]))

/** Route paths are accepted with or without the leading slash. */
export function findPage(path: string): PageDef | undefined {
  return byPath.get(path.startsWith('/') ? path : '/' + path)
}

/** The in-app web page showing an address; the address travels encoded so its own query survives. */
export const webviewUrl = (address: string) =>
  '/pages/webview/index?url=' + encodeURIComponent(address)

const LOGIN_PATH = '/pages/login/index'

// The page's frame loads the code again when it is shown and reports a failure then.
const reportedByFrame = () => undefined

/** Starts fetching a page's code before its frame asks for it. */
export function preloadPage(path: string | undefined): void {
  const def = path ? findPage(path) : undefined
  def?.load().catch(reportedByFrame)
}

/**
 * Starts fetching, while storage opens, the code of the page a start at this address most likely
 * shows: that page, or the login page a guest is sent to from a page for signed-in users.
 */
export function preloadFirstPage(path: string): void {
  preloadPage(findPage(path)?.signedIn ? LOGIN_PATH : path)
}
