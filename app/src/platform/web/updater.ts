import type { Ui, Updater } from '../types'

/**
 * On the web the new version is the server's current build: the service worker fetches it, takes
 * over at once (it is registered to update itself) and a reload shows it.
 */
export function createWebUpdater(ui: Ui, win: Window = window): Updater {
  async function install() {
    try {
      const registration = await win.navigator.serviceWorker?.getRegistration()
      await registration?.update()
    } catch {
      // Without a service worker the reload alone brings the new build.
    }
    win.location.reload()
  }
  return {
    async offer(info) {
      if (info.updateType === 'silent') return install()
      const agreed = await ui.showModal({
        title: '发现新版本',
        content: info.versionInfo || '新版本已发布，更新后即可使用。',
        confirmText: '立即更新',
        cancelText: '以后再说',
        showCancel: info.updateType !== 'forcibly',
      })
      if (agreed || info.updateType === 'forcibly') await install()
    },
  }
}
