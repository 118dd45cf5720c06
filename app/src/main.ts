import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import NavBar from './navigation/NavBar.vue'
import { createConfig } from './config'
import { buildServices } from './buildServices'
import { provideServices } from './services'
import { createAuthJump, launch, watchAppVisibility } from './launch'
import { bindBrowserHistory, initialRoute } from './navigation/browserHistory'
import { entryPage, preloadFirstPage, preloadPage } from './navigation/pages'
import { isCheckLogin } from './store/signIn'
import { IdbStorage, takeEarlyOpen } from './platform/web/storage'
import { createWebHttp } from './platform/web/http'
import { createWebUi } from './platform/web/ui'
import { createWebSystem } from './platform/web/system'
import { createWebPermissions } from './platform/web/permissions'
import { createWebNotifications } from './platform/web/notifications'
import { createWebClipboard } from './platform/web/clipboard'
import { createWebImagePicker } from './platform/web/imagePicker'
import { createWebUpdater } from './platform/web/updater'
import { consoleLogger, webClock } from './platform/web/clock'
import { lazyRoomChat } from './im/lazyRoomChat'
import { afterFirstPage } from './navigation/launchScreen'
import './styles/app.css'

async function start() {
  const config = createConfig()
  // The page's first entry has been opening the database meanwhile.
  const storage = new IdbStorage({ logger: consoleLogger, early: takeEarlyOpen() })
  const ui = createWebUi({ afterFirstPage, logger: consoleLogger })
  // Fetched while storage opens: the page a start at this address most likely shows.
  preloadFirstPage(initialRoute() ?? entryPage)
  try {
    await storage.hydrate()
  } catch (err) {
    consoleLogger.error('storage unavailable', String(err), __LOC__)
  }
  const pinia = createPinia()
  const services = buildServices(
    {
      config,
      storage,
      http: createWebHttp(),
      ui,
      system: createWebSystem(config.versionName, config.versionCode, consoleLogger),
      permissions: createWebPermissions(ui),
      notifications: createWebNotifications(ui, consoleLogger),
      clipboard: createWebClipboard(),
      picker: createWebImagePicker(),
      updater: createWebUpdater(ui),
      clock: webClock,
      logger: consoleLogger,
      rtc: {
        // The WebRTC engine loads with the first live room, not with the app.
        // A fetch that fails here is tried again, and reported, by `create`.
        prepare: () => void import('./rtc/phoneEngine').catch(metAgainWhenNeeded),
        create: async (appId) =>
          (await import('./rtc/phoneEngine'))
            .createWebRtcFactory({
              backendHost: config.backendHost,
              session: () => String(storage.get('token') ?? ''),
              clock: webClock,
              logger: consoleLogger,
            })
            .create(appId),
      },
      roomChat: (deps) =>
        lazyRoomChat(
          async () => (await import('./im/imRoomChat')).createImRoomChat(deps),
          (err) => consoleLogger.error('room chat code did not load', String(err), __LOC__),
        ),
    },
    pinia,
  )

  const app = createApp(App)
  app.use(pinia)
  provideServices(app, services)
  // Pages write it as <nav-bar>.
  app.component('NavBar', NavBar)
  app.config.globalProperties.$H = services.api
  app.config.globalProperties.$store = services.store
  app.config.globalProperties.authJump = createAuthJump(services)

  const deepLink = initialRoute()
  if (!launch(services)) return
  // The youth-mode lock has already opened its page; otherwise the address bar's page or the entry page.
  if (services.nav.count() === 0) services.nav.relaunch(deepLink ?? entryPage)
  // A page for signed-in users sends anyone else on before anything is drawn or fetched for it.
  if (services.nav.top()?.def.signedIn) isCheckLogin(storage, ui, services.nav)
  preloadPage(services.nav.top()?.path)
  bindBrowserHistory(services.nav)
  // A tapped notification of a private message opens that chat.
  services.notifier.listen()
  watchAppVisibility(services)
  // A sign-out made offline reaches the backend once the app does.
  void services.signOuts.flush()
  window.addEventListener('online', () => void services.signOuts.flush())
  app.mount('#app')
}

void start()

/** A code fetch made ahead of need failed; the fetch when it is needed fails again and is reported. */
function metAgainWhenNeeded(): undefined {
  return undefined
}
