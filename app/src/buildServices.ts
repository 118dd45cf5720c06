import type { Pinia } from 'pinia'
import { ApiClient } from './api/request'
import { StartInitRonyun } from './im/start'
import { createNavigator } from './navigation/navigator'
import type { AppServices } from './services'
import { defineSessionStore } from './store/session'
import { createSignOuts } from './store/signOut'

/** The device side of the services: everything but what is built on top of it here. */
export type PlatformParts = Omit<
  AppServices,
  'nav' | 'api' | 'store' | 'signOuts' | 'startIm' | 'stopIm'
>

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
  const signOuts = createSignOuts({
    http: parts.http,
    storage: parts.storage,
    logger: parts.logger,
    backendHost: parts.config.backendHost,
  })
  const store = defineSessionStore({ storage: parts.storage, api, nav, ui: parts.ui, signOuts })(
    pinia,
  )
  const services: AppServices = {
    ...parts,
    nav,
    api,
    store,
    signOuts,
    startIm: () => void StartInitRonyun({ api, logger: parts.logger }),
    stopIm: () => undefined,
  }
  return services
}
