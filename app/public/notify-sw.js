/* Taps on the app's notifications, loaded into the generated service worker. */
'use strict'

const NOTICE_OPEN = 'notice-open'

/** Opens an app page: in a window of the app that is already open, else in a new one. */
async function openNoticeRoute(route) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const app = windows.find((w) => new URL(w.url).origin === self.location.origin)
  if (!app) {
    await self.clients.openWindow('/#' + route)
    return
  }
  app.postMessage({ type: NOTICE_OPEN, route })
  // Bringing the window forward is allowed only right after a tap; the page opens either way.
  await app.focus().catch((err) => console.log('app window not focused', String(err)))
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const route = event.notification.data && event.notification.data.route
  // Only the app's own pages: a notice never sends the user anywhere else.
  if (typeof route !== 'string' || !/^\/pages\/[A-Za-z]+\/index(\?|$)/.test(route)) return
  event.waitUntil(openNoticeRoute(route))
})
