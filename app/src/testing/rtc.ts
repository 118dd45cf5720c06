import type { ClientRole } from '@contract/signalling'
import type { OfflineReason, RtcEngine, RtcEventName, RtcEvents, RtcFactory } from '../rtc/engine'
import type { RoomChat, RoomMessage } from '../im/roomChat'

/** An engine that records what the room asked of it, in order, and lets a test raise its events. */
export class FakeRtcEngine implements RtcEngine {
  readonly calls: string[] = []
  private handlers = new Map<RtcEventName, Set<(...a: never[]) => void>>()
  /** Set to make one operation fail. */
  failing: string | null = null
  destroyed = false

  constructor(readonly log: string[]) {}

  private step(name: string) {
    this.calls.push(name)
    this.log.push(name)
    if (this.failing === name.split(' ')[0]) return Promise.reject(new Error(name + ' failed'))
    return Promise.resolve()
  }
  on<E extends RtcEventName>(event: E, handler: RtcEvents[E]) {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler as never)
    return () => set.delete(handler as never)
  }
  raise<E extends RtcEventName>(event: E, ...args: Parameters<RtcEvents[E]>) {
    for (const h of this.handlers.get(event) ?? []) (h as (...a: unknown[]) => void)(...args)
  }
  userJoined = (uid: number) => this.raise('userJoined', uid)
  userOffline = (uid: number, reason: OfflineReason) => this.raise('userOffline', uid, reason)
  enableVideo = () => this.step('enableVideo')
  /** Holds the camera's opening until it resolves (a slow camera). */
  previewGate: Promise<void> | null = null
  startPreview = async () => {
    await this.previewGate
    return this.step('startPreview')
  }
  setChannelProfile = (p: number) => this.step(`setChannelProfile ${p}`)
  setClientRole = (r: ClientRole) => this.step(`setClientRole ${r}`)
  preconnect = () => void this.step('preconnect')
  /** A join that goes through is answered, as the channel answers it. */
  joinChannel = async (token: string, channel: string, info: string, uid: number) => {
    await this.step(`joinChannel ${token} ${channel} "${info}" ${uid}`)
    this.raise('connection', 'up')
  }
  leaveChannel = () => this.step('leaveChannel')
  reconnect = () => this.step('reconnect')
  switchCamera = () => this.step('switchCamera')
  destroy = () => {
    this.destroyed = true
    return this.step('destroy')
  }
  streamOf = () => null
  onStreams = () => () => {}
}

export class FakeRtc implements RtcFactory {
  readonly engines: FakeRtcEngine[] = []
  /** Every engine call and the factory's own, in order. */
  readonly log: string[] = []
  refuse = false
  /** Given to every engine made from now on. */
  previewGate: Promise<void> | null = null
  prepare() {
    this.log.push('prepare')
  }
  async create(appId: string) {
    this.log.push(`create ${appId}`)
    if (this.refuse) throw new Error('no engine')
    const engine = new FakeRtcEngine(this.log)
    engine.previewGate = this.previewGate
    this.engines.push(engine)
    return engine
  }
  get engine(): FakeRtcEngine | undefined {
    return this.engines[this.engines.length - 1]
  }
}

/** A chat room that keeps what was asked and sent, answers joins with set history and can deliver lines. */
export class FakeRoomChat implements RoomChat {
  readonly calls: string[] = []
  readonly sent: { roomId: string; text: string }[] = []
  history: RoomMessage[] = []
  private listeners = new Set<(m: RoomMessage) => void>()
  async join(roomId: string, count: number) {
    this.calls.push(`join ${roomId} ${count}`)
    return this.history.slice(-count)
  }
  async quit(roomId: string) {
    this.calls.push(`quit ${roomId}`)
  }
  async send(roomId: string, text: string) {
    this.calls.push(`send ${roomId}`)
    this.sent.push({ roomId, text })
  }
  onMessage(listener: (m: RoomMessage) => void) {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  deliver(message: RoomMessage) {
    for (const l of this.listeners) l(message)
  }
}
