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
  sendMessage(message: OutgoingMessage, callback: ImCallback<{ messageId?: string }>) {
    this.sent.push(message)
    callback({ code: 0, messageId: String(this.sent.length) })
  }
  joinChatRoom(roomId: string, count: number, callback: ImCallback) {
    this.calls.push(`join:${roomId}:${count}`)
    callback({ code: 0 })
  }
  quitChatRoom(roomId: string, callback: ImCallback) {
    this.calls.push(`quit:${roomId}`)
    callback({ code: 0 })
  }
  deliver(message: ImMessage) {
    this.listeners.message?.({ message })
  }
}
