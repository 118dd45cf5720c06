import type { AppServices } from './services'
import { toLogin } from './store/signIn'

const YOUTH_PAGE = '/pages/youngModel/index'

export interface LaunchOptions {
  /** What the app cannot run without; a failure ends the app. */
  checkEnvironment?: () => string | null
}

/** IndexedDB for storage, fetch for the backend, and a window tall enough to draw a page in. */
export function checkEnvironment(win: Window = window): string | null {
  if (!('indexedDB' in win) || !win.indexedDB) return '当前浏览器不支持本地存储，无法运行果岚'
  if (typeof win.fetch !== 'function') return '当前浏览器不支持网络请求，无法运行果岚'
  if (win.innerWidth < 240 || win.innerHeight < 320) return '窗口太小，无法显示果岚'
  return null
}

/** Runs once when the app starts, before the entry page opens. */
export function launch(services: AppServices, options: LaunchOptions = {}): boolean {
  const { logger, system, storage, nav, ui, startIm } = services
  logger.log('App Launch', __LOC__)
  system.lockPortrait()
  if (storage.get('isYoungModel')) {
    nav.relaunch(YOUTH_PAGE)
    // Locked from this moment: an expired session's move to the login page must not get past it.
    nav.lock(YOUTH_PAGE)
  }
  const problem = (options.checkEnvironment ?? checkEnvironment)()
  if (problem) {
    ui.showToast({ title: problem, icon: 'error', duration: 3000 })
    system.exit(problem)
    return false
  }
  if (storage.get('token')) startIm()
  else logger.log('none token', __LOC__)
  return true
}

/** Opens a page for signed-in users only; everyone else is sent to sign in. */
export function createAuthJump(services: Pick<AppServices, 'logger' | 'store' | 'ui' | 'nav'>) {
  return (options: { url: string }) => {
    services.logger.log('authJump', options, __LOC__)
    if (!services.store.token) {
      toLogin(services.ui, services.nav)
      return
    }
    services.nav.open(options)
  }
}

/** Logs the app going to the foreground or background; pages on top hear show/hide. */
export function watchAppVisibility(services: AppServices, doc: Document = document): () => void {
  const onChange = () => {
    const visible = doc.visibilityState === 'visible'
    services.logger.log(visible ? 'App Show' : 'App Hide', __LOC__)
    services.nav.appVisibility(visible)
  }
  doc.addEventListener('visibilitychange', onChange)
  return () => doc.removeEventListener('visibilitychange', onChange)
}
