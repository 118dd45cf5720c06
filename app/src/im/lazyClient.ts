import type { ImClient } from './client'

/**
 * An IM client whose code loads when it is first used, not with the app. Calls made while it loads
 * reach it in the order they were made, once it is there; a load that fails is tried again by the
 * next call, and the calls waiting so far still go through then.
 */
export function lazyImClient(
  load: () => Promise<ImClient>,
  onError: (err: unknown) => void,
): ImClient {
  let real: ImClient | null = null
  let loading: Promise<void> | null = null
  let waiting: ((client: ImClient) => void)[] = []
  // Raised by pages while the client is not loaded yet: counted here, so a guest's room loads nothing.
  let active = 0
  const use = (call: (client: ImClient) => void) => {
    if (real) return call(real)
    waiting.push(call)
    loading ??= load().then(
      (client) => {
        real = client
        for (let i = 0; i < active; i++) client.setActive?.(true)
        const calls = waiting
        waiting = []
        for (const c of calls) c(client)
      },
      (err: unknown) => {
        loading = null
        onError(err)
      },
    )
  }
  return {
    init: (appkey) => use((c) => c.init(appkey)),
    setServerInfo: (info) => use((c) => c.setServerInfo(info)),
    initWithSetup: (appkey, setup) => use((c) => c.initWithSetup(appkey, setup)),
    connect: (token, callback) => use((c) => c.connect(token, callback)),
    disconnect: () => use((c) => c.disconnect()),
    getConnectionStatus: (callback) => use((c) => c.getConnectionStatus(callback)),
    setListener: (event, handler) => use((c) => c.setListener(event, handler)),
    sendMessage: (message, callback) => use((c) => c.sendMessage(message, callback)),
    joinChatRoom: (roomId, count, callback) => use((c) => c.joinChatRoom(roomId, count, callback)),
    quitChatRoom: (roomId, callback) => use((c) => c.quitChatRoom(roomId, callback)),
    setActive: (on) => {
      if (real) real.setActive?.(on)
      else active = Math.max(0, active + (on ? 1 : -1))
    },
  }
}
