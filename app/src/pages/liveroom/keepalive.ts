import { apiUrl } from '@contract/routes'
import type { AppServices } from '../../services'
import { isApiFailure } from '../../api/failure'

type Deps = Pick<AppServices, 'api' | 'clock'>

export const ANCHOR_BEAT_MS = 9000
export const VIEWER_BEAT_MS = 30000

function beat(deps: Deps, every: number, query: string, onRefused?: () => void): () => void {
  const url = apiUrl.basis.basisKeepAlive + query
  let stopped = false
  const stop = () => {
    stopped = true
    deps.clock.clearInterval(handle)
  }
  const handle = deps.clock.setInterval(() => {
    // A missed beat is made up by the next one; the reply carries nothing.
    deps.api.get(url, { server: 'basis', token: true }).catch((reason: unknown) => {
      // A refusal is final: beating on would only repeat its toast every time.
      if (!onRefused || stopped || !isApiFailure(reason) || reason.kind !== 'refused') return
      stop()
      onRefused()
    })
  }, every)
  return stop
}

/** The anchor's beat; the same query on every platform. Returns the stop. */
export const keepAnchor = (deps: Deps) =>
  beat(deps, ANCHOR_BEAT_MS, '?platform=ios&version=1.1.3&type=live')

/** A viewer's beat, without a query; `onRefused` hears once that the viewer may no longer stay. Returns the stop. */
export const keepUser = (deps: Deps, onRefused?: () => void) =>
  beat(deps, VIEWER_BEAT_MS, '', onRefused)
