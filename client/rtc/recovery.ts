import type { Clock } from '../clock.ts'

/** A connection gone "disconnected" gets this long to come back by itself before ICE restarts. */
export const DISCONNECT_GRACE_MS = 1000
/** An ICE restart that has not brought the connection back by then gives way to a new connection. */
export const RESTART_MS = 3000

export interface RecoverySteps {
  /** New ICE candidates over the connection's existing negotiation. */
  restart(): void
  /** A new connection in place of this one. */
  rebuild(): void
  connected(): boolean
}

/**
 * How one peer connection comes back after its network went: an ICE restart first, which keeps the
 * connection and its decoders and is quick once any path works again; a new connection only when
 * the restart does not bring it back in time or fails outright.
 */
export class IceRecovery {
  private phase: 'idle' | 'grace' | 'restarting' = 'idle'
  private timer: unknown = null

  constructor(
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly steps: RecoverySteps,
  ) {}

  /** The connection's `connectionState` changed. */
  changed(state: RTCPeerConnectionState) {
    if (state === 'connected') return this.stop()
    if (state === 'disconnected' && this.phase === 'idle') {
      this.phase = 'grace'
      this.timer = this.clock.setTimeout(() => this.restart(), DISCONNECT_GRACE_MS)
    } else if (state === 'failed') {
      if (this.phase === 'restarting') this.rebuild()
      else this.restart()
    }
  }

  /** Restarts ICE now (also when the phone's network changed under a connected one). */
  restart() {
    if (this.phase === 'restarting') return
    this.clear()
    this.phase = 'restarting'
    this.timer = this.clock.setTimeout(() => {
      if (this.steps.connected()) this.stop()
      else this.rebuild()
    }, RESTART_MS)
    this.steps.restart()
  }

  get restarting() {
    return this.phase === 'restarting'
  }

  private rebuild() {
    this.stop()
    this.steps.rebuild()
  }

  private clear() {
    if (this.timer !== null) this.clock.clearTimeout(this.timer)
    this.timer = null
  }

  stop() {
    this.clear()
    this.phase = 'idle'
  }
}

/** Told when the phone's network comes back or changes (another Wi-Fi, Wi-Fi to mobile data). */
export type NetworkWatch = (changed: () => void) => () => void

export const browserNetwork: NetworkWatch = (changed) => {
  if (typeof window === 'undefined') return () => undefined
  const connection = (
    globalThis.navigator as (Navigator & { connection?: EventTarget }) | undefined
  )?.connection
  window.addEventListener('online', changed)
  connection?.addEventListener?.('change', changed)
  return () => {
    window.removeEventListener('online', changed)
    connection?.removeEventListener?.('change', changed)
  }
}
