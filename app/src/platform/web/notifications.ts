import type { Logger, NotificationPermission, Notifications, Ui } from '../types'
import { logged } from '../logged'

/** What the service worker posts to the app's window when one of its notices is tapped. */
export const NOTICE_OPEN = 'notice-open'

const supported = () =>
  typeof window !== 'undefined' && 'Notification' in window && 'serviceWorker' in navigator

export function createWebNotifications(ui: Ui, logger: Logger): Notifications {
  return {
    permission(): NotificationPermission {
      return supported() ? Notification.permission : 'unsupported'
    },
    async requestPermission() {
      if (!supported()) return 'unsupported'
      return Notification.requestPermission()
    },
    appHidden: () => document.visibilityState === 'hidden',
    async show({ title, body, tag, route }) {
      const options: NotificationOptions = {
        body,
        tag,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        data: { route },
      }
      // Shown by the service worker, a notice outlives the page and a tap on it reaches the worker.
      const registration = await navigator.serviceWorker.getRegistration()
      if (registration) {
        await registration.showNotification(title, options)
        return
      }
      // Without a worker (a development build) the page shows it itself while it is open.
      const notice = new Notification(title, options)
      notice.onclick = () => {
        window.focus()
        window.dispatchEvent(new CustomEvent(NOTICE_OPEN, { detail: route }))
        notice.close()
      }
    },
    onOpen(open) {
      if (!supported()) return () => undefined
      const fromWorker = (e: MessageEvent) => {
        const data = e.data as { type?: unknown; route?: unknown } | null
        if (data?.type === NOTICE_OPEN && typeof data.route === 'string') open(data.route)
      }
      const fromPage = (e: Event) => {
        const route = (e as CustomEvent<unknown>).detail
        if (typeof route === 'string') open(route)
      }
      navigator.serviceWorker.addEventListener('message', fromWorker)
      window.addEventListener(NOTICE_OPEN, fromPage)
      // Messages the worker posted before the app listened wait until the queue is started.
      navigator.serviceWorker.startMessages()
      return () => {
        navigator.serviceWorker.removeEventListener('message', fromWorker)
        window.removeEventListener(NOTICE_OPEN, fromPage)
      }
    },
    openSettings() {
      ui.showModal({
        title: '通知权限',
        content: '浏览器已禁止本站发送通知。请在浏览器的网站设置中允许通知，然后返回重试。',
        showCancel: false,
        confirmText: '知道了',
      }).catch(logged(logger, 'notification settings dialog failed', __LOC__))
    },
  }
}
