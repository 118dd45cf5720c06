import { StartError, wholeSetting as whole } from './startError.ts'

export interface ModerationSettings {
  /** `manual` holds uploaded pictures for the console; `auto` passes them after REVIEW_DELAY_MS. */
  review: 'auto' | 'manual'
  /** Lifetime of a console sign-in. */
  operatorSessionMs: number
  /** Console sign-in tries per window from one address, and for one operator name. */
  signInWindowMs: number
  signInPerAddress: number
  signInPerName: number
  /** `/metrics` and `/readyz` answer only with this bearer token; empty keeps them on loopback. */
  metricsToken: string
}

export function moderationSettings(env: NodeJS.ProcessEnv): ModerationSettings {
  const review = env.REVIEW || 'auto'
  if (review !== 'auto' && review !== 'manual') {
    throw new StartError(`Cannot start: setting REVIEW must be "auto" or "manual", not "${review}"`)
  }
  return {
    review,
    operatorSessionMs: whole(env, 'OPERATOR_SESSION_HOURS', 12) * 3600 * 1000,
    signInWindowMs: whole(env, 'OPERATOR_SIGNIN_WINDOW_MS', 15 * 60 * 1000),
    signInPerAddress: whole(env, 'OPERATOR_SIGNIN_PER_ADDRESS', 10),
    signInPerName: whole(env, 'OPERATOR_SIGNIN_PER_NAME', 5),
    metricsToken: env.METRICS_TOKEN ?? '',
  }
}
