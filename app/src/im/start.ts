import { apiUrl } from '@contract/routes'
import type { ImCredentials } from '@contract/records'
import type { ApiClient } from '../api/request'
import type { Logger } from '../platform/types'

export interface ImStartDeps {
  api: ApiClient
  logger: Logger
}

export type { ImCredentials }

/**
 * Starts the IM connection for the stored session: fetches the per-user IM credentials, then hands
 * them to the IM client. Callers never wait for it; a failure has already been toasted by the API
 * client and leaves the app usable without IM.
 */
export function StartInitRonyun(
  deps: ImStartDeps,
  connect: (credentials: ImCredentials) => void = () => undefined,
): Promise<void> {
  deps.logger.log('StartInitRonyun', __LOC__)
  return deps.api
    .get<ImCredentials>(apiUrl.chat.chatMsgToken, { server: 'chat', token: true })
    .then((credentials) => connect(credentials))
    .catch(() => undefined)
}
