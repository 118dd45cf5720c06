import { apiUrl } from '@contract/routes'
import type { ImCredentials } from '@contract/records'
import type { ApiClient } from '../api/request'
import { alreadyShown } from '../api/failure'
import type { Logger } from '../platform/types'
import { DisconnectRongyunConn, InitRongyunConn } from './base'
import type { ImRuntime } from './runtime'

export interface ImStartDeps {
  api: ApiClient
  logger: Logger
  im: ImRuntime
}

export type { ImCredentials }

/**
 * Starts the IM connection for the stored session: fetches the per-user IM credentials, then sets up
 * and connects. Callers never wait for it; a failure has already been toasted by the API client and
 * leaves the app usable without IM.
 */
export function StartInitRonyun(deps: ImStartDeps): Promise<void> {
  deps.logger.log('StartInitRonyun', __LOC__)
  return deps.api
    .get<ImCredentials>(apiUrl.chat.chatMsgToken, { server: 'chat', token: true })
    .then((credentials) => {
      const { config } = deps.im
      config.token = credentials.rcToken
      config.userId = credentials.msgId ?? ''
      config.userList[0].token = config.token
      config.userList[0].userId = config.userId
      InitRongyunConn(deps.im)
    })
    .catch(alreadyShown)
}

export function StartDisconnectRongyunConn(deps: Pick<ImStartDeps, 'im'>): void {
  DisconnectRongyunConn(deps.im)
}
