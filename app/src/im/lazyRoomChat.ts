import type { RoomChat, RoomMessage } from './roomChat'

/**
 * A room chat whose code loads with the first room entered, not with the app. Calls keep the order
 * they were made in; a load that fails is told to `failed` and tried again by the next call.
 */
export function lazyRoomChat(
  load: () => Promise<RoomChat>,
  failed: (err: unknown) => void,
): RoomChat {
  let chat: Promise<RoomChat> | null = null
  const listeners = new Set<(message: RoomMessage) => void>()
  const use = () =>
    (chat ??= load().then(
      (real) => {
        real.onMessage((m) => listeners.forEach((l) => l(m)))
        return real
      },
      (err: unknown) => {
        chat = null
        throw err
      },
    ))
  return {
    join: (roomId, count) =>
      use()
        .then((c) => c.join(roomId, count))
        .catch((err: unknown) => {
          failed(err)
          return []
        }),
    // A room never entered has nothing to leave, and needs no code for it.
    quit: (roomId) =>
      chat
        ? use()
            .then((c) => c.quit(roomId))
            .catch(failed)
        : Promise.resolve(),
    send: (roomId, text, extra) =>
      use()
        .then((c) => c.send(roomId, text, extra))
        .catch(failed),
    onMessage(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
