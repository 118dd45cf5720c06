import type { Pinia } from 'pinia'
import { ApiClient } from './api/request'
import { imPath } from '@contract/im'
import type { ImClient } from './im/client'
import { lazyImClient } from './im/lazyClient'
import { createImRuntime, type ImRuntime } from './im/runtime'
import type { RoomChat } from './im/roomChat'
import type { SessionStore } from './store/session'
import { createNavigator } from './navigation/navigator'
import type { AppServices } from './services'
import { defineSessionStore } from './store/session'
import { createSignOuts } from './store/signOut'
import { signedOutFor } from './store/signIn'
import { createNotifier } from './notify/notifier'

/** The device side of the services: everything but what is built on top of it here. */
export type PlatformParts = Omit<
  AppServices,
  'nav' | 'api' | 'store' | 'signOuts' | 'startIm' | 'stopIm' | 'im' | 'roomChat' | 'notifier'
> & {
  /** The live room's chat, or how to build it over the IM runtime and the store made here. */
  roomChat: RoomChat | ((deps: { im: ImRuntime; store: SessionStore }) => RoomChat)
}

/** Builds the app services on top of a set of platform parts (the web ones, or test doubles). */
export function buildServices(
  parts: PlatformParts,
  pinia: Pinia,
  imClient?: ImClient,
): AppServices {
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
  const notifier = createNotifier({
    notifications: parts.notifications,
    storage: parts.storage,
    nav,
    logger: parts.logger,
  })
  const imFailed = (err: unknown) =>
    parts.logger.error('IM code did not load', String(err), __LOC__)
  // A guest never needs IM, so its client and the code that starts it load with the first start.
  const client =
    imClient ??
    lazyImClient(async () => {
      const { browserSocket, browserWake, imSocketUrl, WsImClient } = await import('./im/wsClient')
      return new WsImClient({
        url: imSocketUrl(parts.config.imHost, imPath),
        storage: parts.storage,
        socket: browserSocket,
        wake: browserWake(),
      })
    }, imFailed)
  // One load shared by every start and stop, so they run in the order they were asked for.
  let imStart: Promise<typeof import('./im/start')> | null = null
  const withImStart = (run: (code: typeof import('./im/start')) => unknown) => {
    imStart ??= import('./im/start')
    imStart.then(run, (err: unknown) => {
      imStart = null
      imFailed(err)
    })
  }
  const im = createImRuntime(
    client,
    parts.config.imAppKey,
    {
      storage: parts.storage,
      store,
      ownNoId: () => {
        const me = parts.storage.get<{ noId?: unknown }>('userInfo')
        return me && me.noId !== undefined && me.noId !== null ? String(me.noId) : ''
      },
      privateMessage: notifier.privateMessage,
      signedOut: (reason) => {
        store.token = ''
        signedOutFor(reason, parts.ui, nav, parts.storage)
      },
    },
    parts.logger,
  )
  const services: AppServices = {
    ...parts,
    roomChat: typeof parts.roomChat === 'function' ? parts.roomChat({ im, store }) : parts.roomChat,
    nav,
    api,
    store,
    signOuts,
    notifier,
    im,
    startIm: () => withImStart((code) => code.StartInitRonyun({ api, logger: parts.logger, im })),
    stopIm: () => withImStart((code) => code.StartDisconnectRongyunConn({ im })),
  }
  return services
}
