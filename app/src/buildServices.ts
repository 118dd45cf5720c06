import type { Pinia } from 'pinia'
import { ApiClient } from './api/request'
import type { AppConfig } from './config'
import { StartInitRonyun } from './im/start'
import { createNavigator } from './navigation/navigator'
import type {
  Clipboard,
  Clock,
  Http,
  ImagePicker,
  KeyValueStorage,
  Logger,
  Permissions,
  System,
  Ui,
} from './platform/types'
import type { AppServices } from './services'
import { defineSessionStore } from './store/session'

export interface PlatformParts {
  config: AppConfig
  storage: KeyValueStorage
  http: Http
  ui: Ui
  system: System
  permissions: Permissions
  clipboard: Clipboard
  picker: ImagePicker
  clock: Clock
  logger: Logger
}

/** Builds the app services on top of a set of platform parts (the web ones, or test doubles). */
export function buildServices(parts: PlatformParts, pinia: Pinia): AppServices {
  const nav = createNavigator(parts.logger)
  const api = new ApiClient({
    http: parts.http,
    storage: parts.storage,
    ui: parts.ui,
    nav,
    clock: parts.clock,
    logger: parts.logger,
    backendHost: parts.config.backendHost,
    payloadKey: parts.config.payloadKey,
  })
  const store = defineSessionStore({ storage: parts.storage, api, nav, ui: parts.ui })(pinia)
  const services: AppServices = {
    ...parts,
    nav,
    api,
    store,
    startIm: () => void StartInitRonyun({ api, logger: parts.logger }),
  }
  return services
}
