import type { Pinia } from 'pinia'
import { ApiClient } from './api/request'
import { StartInitRonyun } from './im/start'
import { createNavigator } from './navigation/navigator'
import type { AppServices } from './services'
import { defineSessionStore } from './store/session'

/** The device side of the services: everything but what is built on top of it here. */
export type PlatformParts = Omit<AppServices, 'nav' | 'api' | 'store' | 'startIm'>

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
