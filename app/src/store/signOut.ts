import { userLogoutPath } from '@contract/routes'
import type { Http, KeyValueStorage, Logger } from '../platform/types'

/** Session tokens whose sign-out never reached the backend; they are sent again until one answer comes. */
export const PENDING_SIGN_OUTS = 'pendingSignOuts'

export interface SignOutDeps {
  http: Http
  storage: KeyValueStorage
  logger: Logger
  backendHost: string
}

/**
 * Tells the backend that a session ended. The device never waits for it; a sign-out made without a
 * network is kept and sent when the app next reaches the server, so the old token stops working then.
 */
export function createSignOuts(deps: SignOutDeps) {
  const pending = (): string[] => {
    const list = deps.storage.get<string[]>(PENDING_SIGN_OUTS)
    return Array.isArray(list) ? list : []
  }
  const keep = (list: string[]) => {
    if (list.length) deps.storage.set(PENDING_SIGN_OUTS, list)
    else deps.storage.remove(PENDING_SIGN_OUTS)
  }

  /** True when the backend answered, whatever it said. */
  function send(token: string): Promise<boolean> {
    return deps.http
      .request({
        url: deps.backendHost + userLogoutPath,
        method: 'GET',
        header: { token },
        timeout: 60_000,
      })
      .then(
        () => true,
        () => false,
      )
  }

  let flushing: Promise<void> | null = null

  return {
    signOut(token: string): void {
      if (!token) return
      void send(token).then((answered) => {
        if (!answered) {
          deps.logger.log('sign-out kept for later', __LOC__)
          keep([...new Set([...pending(), token])])
        }
      })
    },
    /** Sends every kept sign-out once; those that still get no answer stay kept. */
    flush(): Promise<void> {
      flushing ??= (async () => {
        for (const token of pending()) {
          if (await send(token)) keep(pending().filter((t) => t !== token))
        }
      })().finally(() => {
        flushing = null
      })
      return flushing
    },
  }
}

export type SignOuts = ReturnType<typeof createSignOuts>
