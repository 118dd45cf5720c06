import type { KeyValueStorage, Logger } from '../types'
import type { EarlyOpen } from './earlyStorage'

export const DB_NAME = 'guolan'
export const DB_VERSION = 1
export const STORE = 'kv'
/** Where the page's first entry hands over the opening it started (its own copy of the name). */
export const EARLY_OPEN_GLOBAL = '__guolanEarlyOpen'

/** The opening the page's first entry started, once; null when there is none or it was taken. */
export function takeEarlyOpen(scope: object = globalThis): Promise<EarlyOpen> | null {
  const holder = scope as Record<string, Promise<EarlyOpen> | undefined>
  const early = holder[EARLY_OPEN_GLOBAL] ?? null
  delete holder[EARLY_OPEN_GLOBAL]
  return early
}

type Op = { kind: 'set'; value: unknown } | { kind: 'remove' }

/** The app's database, and whether this open created it (so it holds nothing yet). */
interface OpenedDb {
  db: IDBDatabase
  created: boolean
}

function openDb(factory: IDBFactory): Promise<OpenedDb> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, DB_VERSION)
    let created = false
    req.onupgradeneeded = () => {
      created = true
      req.result.createObjectStore(STORE)
    }
    req.onsuccess = () => resolve({ db: req.result, created })
    req.onerror = () => reject(req.error)
  })
}

/** Values are kept as JSON-shaped copies, so a later change to the caller's object changes nothing stored. */
function copy(value: unknown): unknown {
  if (value === undefined) return ''
  if (value === null || typeof value !== 'object') return value
  return JSON.parse(JSON.stringify(value))
}

/** Freezes a stored value and everything in it; a value frozen once stays so, so it is done once. */
function freeze(value: unknown): void {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return
  Object.freeze(value)
  for (const inner of Object.values(value)) freeze(inner)
}

type IdleDeadlineLike = { timeRemaining(): number }
type IdleScheduler = (work: (deadline: IdleDeadlineLike) => void) => void

const whenIdle: IdleScheduler = (work) => {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(work)
  else globalThis.setTimeout(() => work({ timeRemaining: () => 5 }), 50)
}

/** Entries of a long list frozen per idle slice before the slice checks its time again. */
const SEAL_SLICE = 500

export interface IdbStorageOptions {
  indexedDB?: IDBFactory
  /** Runs background work when the app is idle; `requestIdleCallback` where there is one. */
  idle?: IdleScheduler
  logger?: Logger
  /** Delay before a failed write is tried again; doubles up to 30 s. */
  retryMs?: number
  /** An opening of the database already under way, with what it read; taken by `hydrate`. */
  early?: Promise<EarlyOpen> | null
}

/**
 * Synchronous key-value storage on an in-memory map, written through to IndexedDB in order.
 * A failed write stays queued and is retried; it is never dropped.
 */
export class IdbStorage implements KeyValueStorage {
  private readonly map = new Map<string, unknown>()
  private readonly pending = new Map<string, Op>()
  private db: IDBDatabase | null = null
  private writing = false
  private retryMs: number
  private readonly baseRetryMs: number
  private waiters: (() => void)[] = []
  private readonly factory: IDBFactory
  private readonly logger: Logger
  private readonly idle: IdleScheduler
  private early: Promise<EarlyOpen> | null

  constructor(options: IdbStorageOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB
    this.logger = options.logger ?? console
    this.idle = options.idle ?? whenIdle
    this.baseRetryMs = this.retryMs = options.retryMs ?? 500
    this.early = options.early ?? null
  }

  /** Loads everything stored before the first page reads it. */
  async hydrate(): Promise<void> {
    const early = await this.takeEarly()
    if (early) {
      this.db = early.db
      this.fill(early.keys, early.values)
    } else {
      const { db, created } = await openDb(this.factory)
      this.db = db
      // A first start reads nothing back: on a slow phone that read costs as long as the open.
      if (!created) await this.load(db)
    }
    this.pump()
    this.sealWhenIdle()
  }

  /** The opening started before the app's code ran, or null: then (or when it failed) it opens anew. */
  private async takeEarly(): Promise<EarlyOpen | null> {
    const early = this.early
    this.early = null
    if (!early) return null
    try {
      return await early
    } catch (err) {
      this.logger.error('storage: early open failed, opening again', String(err), __LOC__)
      return null
    }
  }

  private fill(keys: IDBValidKey[], values: unknown[]): void {
    keys.forEach((k, i) => {
      if (!this.pending.has(String(k))) this.map.set(String(k), values[i])
    })
  }

  private load(db: IDBDatabase): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readonly')
      const store = tx.objectStore(STORE)
      const keysReq = store.getAllKeys()
      const valuesReq = store.getAll()
      tx.oncomplete = () => {
        this.fill(keysReq.result, valuesReq.result)
        resolve()
      }
      tx.onerror = () => reject(tx.error)
    })
  }

  /**
   * Freezes what was loaded a slice at a time while the app is idle, so that the first `peek` of a
   * long history does not pay for it on the way to the screen. `peek` still freezes whatever is left.
   */
  private sealWhenIdle(): void {
    const keys = [...this.map.keys()]
    let k = 0
    let at = 0
    const step = (deadline: IdleDeadlineLike) => {
      while (k < keys.length && deadline.timeRemaining() > 1) {
        const value = this.map.get(keys[k])
        if (Array.isArray(value) && !Object.isFrozen(value) && at < value.length) {
          const end = Math.min(value.length, at + SEAL_SLICE)
          for (; at < end; at++) freeze(value[at])
          continue
        }
        freeze(value)
        k++
        at = 0
      }
      if (k < keys.length) this.idle(step)
    }
    if (keys.length > 0) this.idle(step)
  }

  get<T = unknown>(key: string): T | '' {
    return this.map.has(key) ? (copy(this.map.get(key)) as T) : ''
  }

  /**
   * The stored value itself, without a copy, for a caller that only reads it (a long history opens
   * without copying every entry). It is frozen, so a slip that would change it throws instead of
   * changing what is stored; later writes replace it rather than change it, so the caller's view
   * stays as it was when read.
   */
  peek<T = unknown>(key: string): Readonly<T> | '' {
    if (!this.map.has(key)) return ''
    const value = this.map.get(key)
    freeze(value)
    return value as Readonly<T>
  }

  set(key: string, value: unknown): void {
    const v = copy(value)
    this.map.set(key, v)
    this.queue(key, { kind: 'set', value: v })
  }

  /**
   * Adds one item to the list under `key` without copying the items already there, so filing into a
   * long history costs the same as into a short one; the stored value stays the whole list.
   */
  append(key: string, item: unknown): void {
    const current = this.map.get(key)
    const entry = copy(item)
    let list: unknown[]
    if (!Array.isArray(current)) list = [entry]
    // A list handed out by `peek` is shared with its reader: it gets a new array (of the same
    // entries, so still without copying them) instead of changing under the reader.
    else if (Object.isFrozen(current)) list = [...(current as unknown[]), entry]
    else (list = current).push(entry)
    this.map.set(key, list)
    this.queue(key, { kind: 'set', value: list })
  }

  remove(key: string): void {
    this.map.delete(key)
    this.queue(key, { kind: 'remove' })
  }

  keys(): string[] {
    return [...this.map.keys()]
  }

  flush(): Promise<void> {
    if (this.pending.size === 0 && !this.writing) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push(resolve))
  }

  private queue(key: string, op: Op): void {
    // A newer write of the same key replaces the older one still waiting; order between keys is kept.
    this.pending.delete(key)
    this.pending.set(key, op)
    this.pump()
  }

  private pump(): void {
    if (this.writing || !this.db || this.pending.size === 0) return
    const batch = new Map(this.pending)
    this.pending.clear()
    this.writing = true
    let tx: IDBTransaction
    try {
      tx = this.db.transaction(STORE, 'readwrite')
      const store = tx.objectStore(STORE)
      for (const [key, op] of batch) {
        if (op.kind === 'set') store.put(op.value, key)
        else store.delete(key)
      }
    } catch (err) {
      this.failed(batch, err)
      return
    }
    tx.oncomplete = () => {
      this.writing = false
      this.retryMs = this.baseRetryMs
      if (this.pending.size > 0) this.pump()
      else this.resolveWaiters()
    }
    tx.onerror = tx.onabort = () => this.failed(batch, tx.error)
  }

  private failed(batch: Map<string, Op>, err: unknown): void {
    this.logger.error('storage write failed, retrying', String(err), __LOC__)
    // Put the batch back in front of anything written since, unless a newer write replaced it.
    const newer = new Map(this.pending)
    this.pending.clear()
    for (const [k, op] of batch) if (!newer.has(k)) this.pending.set(k, op)
    for (const [k, op] of newer) this.pending.set(k, op)
    this.writing = false
    const delay = this.retryMs
    this.retryMs = Math.min(this.retryMs * 2, 30_000)
    globalThis.setTimeout(() => this.pump(), delay)
  }

  private resolveWaiters(): void {
    const w = this.waiters
    this.waiters = []
    w.forEach((fn) => fn())
  }
}
