import { inject, type App, type InjectionKey } from 'vue'
import type { AppConfig } from './config'
import type { Navigator } from './navigation/navigator'
import type {
  Clipboard,
  Clock,
  Http,
  ImagePicker,
  KeyValueStorage,
  Logger,
  Notifications,
  Permissions,
  System,
  Ui,
  Updater,
} from './platform/types'
import type { ApiClient } from './api/request'
import type { SessionStore } from './store/session'
import type { SignOuts } from './store/signOut'
import type { ImRuntime } from './im/runtime'
import type { RtcFactory } from './rtc/engine'
import type { RoomChat } from './im/roomChat'
import type { Notifier } from './notify/notifier'

/** Everything a page may use, built once in main.ts (or from test doubles in tests). */
export interface AppServices {
  config: AppConfig
  storage: KeyValueStorage
  http: Http
  ui: Ui
  system: System
  permissions: Permissions
  notifications: Notifications
  /** System notifications of private messages, as the user has set them. */
  notifier: Notifier
  clipboard: Clipboard
  picker: ImagePicker
  updater: Updater
  clock: Clock
  logger: Logger
  nav: Navigator
  api: ApiClient
  store: SessionStore
  /** Sign-outs that have not reached the backend yet. */
  signOuts: SignOuts
  /** Creates the live room's RTC engine. */
  rtc: RtcFactory
  /** The IM chat rooms behind the live room's chat. */
  roomChat: RoomChat
  /** Starts the IM connection; not awaited by callers. */
  startIm: () => void
  /** Ends the IM connection (sign-out). */
  stopIm: () => void
  im: ImRuntime
}

export const servicesKey: InjectionKey<AppServices> = Symbol('services')

export function useServices(): AppServices {
  const services = inject(servicesKey)
  if (!services) throw new Error('app services are not provided')
  return services
}

export function provideServices(app: App, services: AppServices): void {
  app.provide(servicesKey, services)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $H: ApiClient
    $store: SessionStore
    authJump: (options: { url: string }) => void
  }
}
