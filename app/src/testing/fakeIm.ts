import type {
  ConnectionStatusValue,
  ImCallback,
  ImClient,
  ImEvents,
  ImMessage,
  OutgoingMessage,
} from '../im/client'

/** An IM client that records what the app sends and lets a test deliver messages. */
export class FakeImClient implements ImClient {
  status: ConnectionStatusValue = 2
  readonly sent: OutgoingMessage[] = []
  readonly calls: string[] = []
  readonly listeners: Partial<ImEvents> = {}
  connectCode = 0
  /** What the service answers the next sends, oldest first; 0 once these run out. */
  sendCodes: number[] = []
  init() {
    this.calls.push('init')
  }
  setServerInfo() {
    this.calls.push('setServerInfo')
  }
  initWithSetup() {
    this.calls.push('initWithSetup')
  }
  connect(token: string, callback: ImCallback<{ userId?: string }>) {
    this.calls.push('connect:' + token)
    if (this.connectCode === 0) this.status = 0
    callback({ code: this.connectCode })
  }
  disconnect() {
    this.calls.push('disconnect')
    this.status = 2
  }
  getConnectionStatus(callback: (r: { status: ConnectionStatusValue }) => void) {
    callback({ status: this.status })
  }
  setListener<E extends keyof ImEvents>(event: E, handler: ImEvents[E]) {
    this.listeners[event] = handler
  }
  sendMessage(
    message: OutgoingMessage,
    callback: ImCallback<{ messageId?: string; sentTime?: number }>,
  ) {
    this.sent.push(message)
    const code = this.sendCodes.shift() ?? 0
    if (code !== 0) return callback({ code })
    callback({ code, messageId: String(this.sent.length), sentTime: 1_700_000_000_000 + 500 })
  }
  joinChatRoom(roomId: string, count: number, callback: ImCallback) {
    this.calls.push(`join:${roomId}:${count}`)
    callback({ code: 0 })
  }
  quitChatRoom(roomId: string, callback: ImCallback) {
    this.calls.push(`quit:${roomId}`)
    callback({ code: 0 })
  }
  /** How many open pages hold quick recovery raised. */
  active = 0
  setActive(on: boolean) {
    this.active += on ? 1 : -1
  }
  /** False when the listener could not file it yet. */
  deliver(message: ImMessage) {
    return this.listeners.message?.({ message })
  }
}
