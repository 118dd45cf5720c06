import { apiUrl } from '@contract/routes'
import type { AppServices } from '../../services'

type Deps = Pick<AppServices, 'api' | 'clock'>

export const ANCHOR_BEAT_MS = 9000
export const VIEWER_BEAT_MS = 30000

function beat(deps: Deps, every: number, query: string): () => void {
  const url = apiUrl.basis.basisKeepAlive + query
  const handle = deps.clock.setInterval(() => {
    // A missed beat is made up by the next one; the reply carries nothing.
    deps.api.get(url, { server: 'basis', token: true }).catch(() => {})
  }, every)
  return () => deps.clock.clearInterval(handle)
}

/** The anchor's beat; the same query on every platform. Returns the stop. */
export const keepAnchor = (deps: Deps) =>
  beat(deps, ANCHOR_BEAT_MS, '?platform=ios&version=1.1.3&type=live')

/** A viewer's beat, without a query. Returns the stop. */
export const keepUser = (deps: Deps) => beat(deps, VIEWER_BEAT_MS, '')
