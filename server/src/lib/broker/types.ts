/**
 * Fan-out by topic ("user:<IM id>", "room:<room id>", revocations, chat-room joins) and the kept
 * lines of chat rooms. The in-process default serves one server process; the NATS broker
 * (`BROKER_URL`) offers the same calls to several processes sharing users and rooms.
 */
export interface Broker {
  /**
   * Hands the payload to every subscriber of the topic in every process, once each. The in-process
   * broker calls them before it returns.
   */
  publish(topic: string, payload: BrokerPayload): void
  /** Returns the call that ends this subscription. */
  subscribe(topic: string, handler: (payload: BrokerPayload) => void): () => void
  /**
   * Resolves once every subscription made so far would hear a publish from any process, so a
   * reader that subscribes first and then reads stored state misses nothing in between.
   */
  settled(): Promise<void>
  /**
   * Adds an entry to a kept list numbered from 1 over its life, of which only the latest `keep`
   * stay; `make` builds the entry from its number (and may be called again if another process
   * added one at the same time). Entries of one list added from one process keep their order.
   */
  append<T>(list: string, keep: number, make: (seq: number) => T): Promise<T>
  /** The latest `count` entries of a kept list, oldest first. */
  recent<T>(list: string, count: number): Promise<T[]>
  /** Drops a kept list's entries; its numbering goes on from where it was. */
  clear(list: string): Promise<void>
  /** Drops the entries of a kept list that `match` picks; answers whether there were any. */
  remove<T>(list: string, match: (item: T) => boolean): Promise<boolean>
  /**
   * Says which kept lists have members in this process; call it every `HOLD_MS`. A list nobody
   * holds nor adds to is forgotten, numbering and all, within `HOLD_MS` + its `forgetMs`.
   */
  hold(lists: string[]): Promise<void>
  /**
   * Called when the broker is back after a lost connection: what was published meanwhile may not
   * have arrived. Returns the call that stops listening.
   */
  onResume(listener: () => void): () => void
  /** Delivers what is underway and lets go of the connection. */
  close(): Promise<void>
}

/** What travels through the broker: the frame text, and the connection that must not receive it. */
export interface BrokerPayload {
  text: string
  exceptConnection?: string
}

/** How often the holders of kept lists say so. */
export const HOLD_MS = 10_000

export interface KeptListOptions {
  /** Bytes all kept lists may take together; the lists added to longest ago give way first. */
  maxBytes?: number
  /** A list nobody held nor added to for this long is forgotten. */
  forgetMs?: number
  now?: () => number
}

export const KEPT_BYTES = 64 * 1024 * 1024
export const FORGET_MS = 20_000
