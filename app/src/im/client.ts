import type { ConversationTypeValue, ImContent, ImMessage } from '@contract/im'

export type { ImMessage }

/** As the app reads it: 0 connected; anything else is not. */
export const ConnectionStatus = {
  CONNECTED: 0,
  CONNECTING: 1,
  DISCONNECTED: 2,
  /** The service refused the token; no reconnect until `connect` is called again. */
  REFUSED: 3,
} as const
export type ConnectionStatusValue = (typeof ConnectionStatus)[keyof typeof ConnectionStatus]

/** A fresh id for a request or a message, unique enough to be a message's own id. */
export function newId(random: () => number = Math.random): string {
  const c = globalThis.crypto as Crypto | undefined
  if (c?.randomUUID) return c.randomUUID()
  return Date.now().toString(36) + '-' + Math.floor(random() * 2 ** 52).toString(36)
}

/** Codes the client itself reports (the service's own are in `ImCode`). */
export const ClientCode = {
  /** A room operation that was dropped because the client was disconnected on purpose. */
  NOT_CONNECTED: 30010,
} as const

export interface OutgoingMessage {
  /** The sender's own id of a private message; a resend under the same id is stored once. */
  clientId?: string
  conversationType: ConversationTypeValue
  targetId: string
  content: ImContent & {
    userInfo?: { userId: string; name: string; portraitUrl: string }
    mentionedInfo?: { type: number; userIdList: string[]; mentionedContent?: string }
  }
  pushContent?: string
  pushData?: string
}

export interface ImSetup {
  naviServer?: string
  fileServer?: string
  statisticServer?: string
  appVersion?: string
  androidPushConfig?: Record<string, string>
}

export interface ImEvents {
  /** `reason`: with a refusal, what the service said the session ended for (a ban). */
  connectionStatus: (event: { status: ConnectionStatusValue; reason?: string }) => void
  log: (event: { text: string }) => void
  recall: (event: unknown) => void
  typing: (event: unknown) => void
  /** False: the message could not be filed yet and is offered again; it is not acknowledged. */
  message: (event: { message: ImMessage }) => boolean | void
  readReceipt: (event: unknown) => void
  readReceiptRequest: (event: { targetId?: string; messageUId?: string }) => void
  readReceiptResponse: (event: unknown) => void
}

export type ImCallback<T = object> = (result: { code: number } & T) => void

/** The IM client the IM modules drive; no UI, no framework. */
export interface ImClient {
  init(appkey: string): void
  setServerInfo(info: { naviServer?: string; fileServer?: string }): void
  initWithSetup(appkey: string, setup: ImSetup): void
  /** The callback hears the service's answer to the token; network failures are retried meanwhile. */
  connect(token: string, callback: ImCallback<{ userId?: string }>): void
  disconnect(): void
  getConnectionStatus(callback: (result: { status: ConnectionStatusValue }) => void): void
  /** One handler per event: registering again replaces the earlier one. */
  setListener<E extends keyof ImEvents>(event: E, handler: ImEvents[E]): void
  sendMessage(
    message: OutgoingMessage,
    callback: ImCallback<{ messageId?: string; sentTime?: number }>,
  ): void
  joinChatRoom(roomId: string, messageCount: number, callback: ImCallback): void
  quitChatRoom(roomId: string, callback: ImCallback): void
  /**
   * Raised while a broadcast or a chat is open, lowered when it closes: a cut is then noticed and
   * mended within a second or two instead of the idle pace. Counted; clients may ignore it.
   */
  setActive?(on: boolean): void
}

/** Raises the IM client's quick recovery for an open page; the returned undo lowers it once. */
export function holdActive(client: ImClient): () => void {
  client.setActive?.(true)
  let held = true
  return () => {
    if (!held) return
    held = false
    client.setActive?.(false)
  }
}
