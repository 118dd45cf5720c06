import {
  AckPolicy,
  createInbox,
  DeliverPolicy,
  DiscardPolicy,
  nanos,
  RetentionPolicy,
  StorageType,
  type JetStreamClient,
  type JetStreamManager,
  type KV,
  type NatsConnection,
} from 'nats'
import { within } from '../within.ts'

/** A kept list as the broker offers it; see `Broker` for what each call promises. */
export interface KeptLists {
  append<T>(list: string, keep: number, make: (seq: number) => T): Promise<T>
  recent<T>(list: string, count: number): Promise<T[]>
  clear(list: string): Promise<void>
  remove<T>(list: string, match: (item: T) => boolean): Promise<boolean>
  hold(lists: string[]): Promise<void>
  /** Makes the stream and bucket again, as after a NATS restart, which forgets them. */
  rebind(): Promise<void>
}

export interface NatsKeptListOptions {
  /** Names the stream of entries and the bucket of who holds which list. */
  bucket: string
  maxBytes: number
  forgetMs: number
}

/** What a room's history hands out at once, as when a list was one value of at most this. */
const LIST_BYTES = 768 * 1024

/**
 * An entry of a list, numbered, with how many of the latest were to be kept when it was added; a
 * mark (no item) says the entries up to its number were cleared. A placeholder (`gone`) stands in
 * for a last entry that was taken down, so the numbering goes on from it.
 */
interface Stored {
  seq: number
  keep?: number
  item?: unknown
  gone?: true
}

/** A message of a list as read back, with its place in the stream and its size. */
type Read = Stored & { streamSeq: number; bytes: number }

/** The stream position in a JetStream delivery's reply subject, in its older and newer forms. */
function streamSeqOf(reply: string | undefined): number {
  const tokens = (reply ?? '').split('.')
  return Number(tokens.length === 9 ? tokens[5] : tokens[7])
}

/** The list's last message: its place in the stream and the number it gave out. */
interface Last {
  streamSeq: number
  seq: number
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** List names come partly from clients; base64url keeps them within one subject token. */
const token = (name: string) => Buffer.from(name, 'utf8').toString('base64url')

/** Another process added to the list between our read and our write. */
const isConflict = (err: unknown) =>
  /wrong last sequence/i.test(String((err as Error)?.message ?? err))
const isMissing = (err: unknown) =>
  /no message found|404/i.test(String((err as Error)?.message ?? err))

/** A step of a list's chain failed; its caller has the error, and the next step goes on all the same. */
function leftToCaller(): undefined {
  return undefined
}

/**
 * Kept lists on JetStream: each entry one message on its list's subject in a stream held in the
 * NATS server's memory, so adding a line writes that line alone. The numbers come from the list's
 * last message and each add expects that message still to be the last, so processes number a list
 * as one. Who holds a list is a key in a bucket that forgets it after `forgetMs`; lists nobody
 * holds are let go by whichever process looks next.
 */
export async function createNatsKeptLists(
  nc: NatsConnection,
  options: NatsKeptListOptions,
): Promise<KeptLists> {
  const { maxBytes, forgetMs } = options
  const stream = `LINES_${options.bucket}`
  const prefix = `lines.${options.bucket}.`
  const subjectOf = (list: string) => prefix + token(list)
  let js: JetStreamClient
  let jsm: JetStreamManager
  let held: KV

  async function bind() {
    jsm = await nc.jetstreamManager()
    js = nc.jetstream()
    const config = {
      subjects: [`${prefix}>`],
      storage: StorageType.Memory,
      retention: RetentionPolicy.Limits,
      max_bytes: maxBytes,
      // When full, the lines added longest ago give way rather than the new one.
      discard: DiscardPolicy.Old,
      num_replicas: 1,
    }
    try {
      const { config: now } = await jsm.streams.info(stream)
      if (now.max_bytes !== maxBytes || now.discard !== DiscardPolicy.Old) {
        await jsm.streams.update(stream, {
          ...now,
          max_bytes: maxBytes,
          discard: DiscardPolicy.Old,
        })
      }
    } catch (err) {
      if (!/stream not found|404/i.test(String((err as Error)?.message ?? err))) throw err
      await jsm.streams.add({ name: stream, ...config })
    }
    held = await js.views.kv(`${options.bucket}_held`, {
      history: 1,
      storage: StorageType.Memory,
      ttl: forgetMs,
    })
  }
  await bind()

  // The last message of the lists this process added to, so an add mostly needs no read first.
  const lasts = new Map<string, Last>()
  // When this process last said it holds a list.
  const touched = new Map<string, number>()
  const chains = new Map<string, Promise<unknown>>()

  const touch = async (list: string) => {
    const at = touched.get(list)
    // Young enough: someone wrote it not long ago.
    if (at !== undefined && Date.now() - at < forgetMs / 4) return
    await held.put(token(list), encoder.encode('1'))
    touched.set(list, Date.now())
  }

  async function readLast(list: string): Promise<Last> {
    try {
      const m = await jsm.streams.getMessage(stream, { last_by_subj: subjectOf(list) })
      return { streamSeq: m.seq, seq: (JSON.parse(decoder.decode(m.data)) as Stored).seq }
    } catch (err) {
      if (isMissing(err)) return { streamSeq: 0, seq: 0 }
      throw err
    }
  }

  /** Adds one message after `last`, or says another process added one first. */
  async function write(list: string, last: Last, stored: Stored): Promise<Last | null> {
    try {
      const ack = await js.publish(subjectOf(list), encoder.encode(JSON.stringify(stored)), {
        expect: { lastSubjectSequence: last.streamSeq },
      })
      const now = { streamSeq: ack.seq, seq: stored.seq }
      lasts.set(list, now)
      return now
    } catch (err) {
      lasts.delete(list)
      if (isConflict(err)) return null
      throw err
    }
  }

  async function appendOnce<T>(list: string, keep: number, make: (seq: number) => T): Promise<T> {
    // Said before the line goes in, so a process letting go of unheld lists spares it.
    await touch(list)
    for (let attempt = 0; ; attempt++) {
      const last = lasts.get(list) ?? (await readLast(list))
      const item = make(last.seq + 1)
      const now = await write(list, last, { seq: last.seq + 1, keep, item })
      if (!now) {
        if (attempt >= 20) throw new Error(`kept list ${list}: too many adds at once`)
        continue
      }
      // Now and then the lines past those kept go, so a list holds at most a quarter more.
      if (now.seq % Math.ceil(keep / 4) === 0) {
        await jsm.streams.purge(stream, { filter: subjectOf(list), keep })
      }
      return item
    }
  }

  async function clearOnce(list: string) {
    for (let attempt = 0; ; attempt++) {
      const last = await readLast(list)
      if (last.streamSeq === 0) return
      // The mark keeps the numbering; everything before it goes.
      const mark = await write(list, last, { seq: last.seq })
      if (mark) {
        await jsm.streams.purge(stream, { filter: subjectOf(list), seq: mark.streamSeq })
        return
      }
      if (attempt >= 20) throw new Error(`kept list ${list}: too many adds at once`)
    }
  }

  /** Every message of the list, oldest first, with its size; a list holds few more than it keeps. */
  async function readAll(list: string): Promise<Read[]> {
    // A push consumer of our own: one request, then the messages come without asking.
    const inbox = createInbox()
    const got: Read[] = []
    let wanted = Infinity
    let settle = () => {}
    const all = new Promise<void>((resolve) => (settle = resolve))
    const sub = nc.subscribe(inbox, {
      callback: (err, m) => {
        if (err || !m.data.length) return
        got.push({
          ...(JSON.parse(decoder.decode(m.data)) as Stored),
          streamSeq: streamSeqOf(m.reply),
          bytes: m.data.length,
        })
        if (got.length >= wanted) settle()
      },
    })
    let name = ''
    try {
      const info = await jsm.consumers.add(stream, {
        deliver_subject: inbox,
        filter_subject: subjectOf(list),
        ack_policy: AckPolicy.None,
        deliver_policy: DeliverPolicy.All,
        mem_storage: true,
        inactive_threshold: nanos(30_000),
      })
      name = info.name
      wanted = info.num_pending
      if (got.length >= wanted) settle()
      await within(5000, all, `kept list ${list}: read timed out`)
    } finally {
      sub.unsubscribe()
      // The server lets go of an idle consumer on its own too.
      if (name) void jsm.consumers.delete(stream, name).catch(leftToCaller)
    }
    return got.slice(0, wanted)
  }

  async function removeOnce<T>(list: string, match: (item: T) => boolean): Promise<boolean> {
    const all = await readAll(list)
    const gone = all.filter((s) => s.item !== undefined && match(s.item as T))
    if (!gone.length) return false
    const last = all[all.length - 1]
    if (gone.includes(last)) {
      // The list's number lives in its last message; one taken down leaves a placeholder first. If
      // another process added meanwhile, its line carries the number on instead.
      await write(list, last, { seq: last.seq, keep: last.keep, gone: true })
    }
    for (const s of gone) await jsm.streams.deleteMessage(stream, s.streamSeq, false)
    return true
  }

  /** Runs the list's steps one after another, so one process's lines keep the order they came in. */
  function chained<T>(list: string, step: () => Promise<T>): Promise<T> {
    const before = chains.get(list) ?? Promise.resolve()
    const next = before.catch(leftToCaller).then(step)
    chains.set(list, next)
    void next
      .finally(() => {
        if (chains.get(list) === next) chains.delete(list)
      })
      .catch(leftToCaller)
    return next
  }

  return {
    append: (list, keep, make) => chained(list, () => appendOnce(list, keep, make)),
    clear: (list) => chained(list, () => clearOnce(list)),
    remove: (list, match) => chained(list, () => removeOnce(list, match)),
    async recent<T>(list: string, count: number): Promise<T[]> {
      if (count <= 0) return []
      const all = await readAll(list)
      const newest = all.at(-1)
      if (!newest) return []
      // Past those to be kept, or cleared by a mark whose purge did not get through.
      let from = newest.seq - (newest.keep ?? 0)
      for (const s of all) if (s.item === undefined && !s.gone) from = Math.max(from, s.seq)
      const lines = all.filter((s) => s.item !== undefined && s.seq > from).slice(-count)
      let bytes = 0
      let first = lines.length
      while (first > 0) {
        bytes += lines[first - 1].bytes
        if (bytes > LIST_BYTES && first < lines.length) break
        first--
      }
      return lines.slice(first).map((s) => s.item as T)
    },
    async hold(lists) {
      for (const list of lists) await touch(list)
      // Lists nobody held for `forgetMs` go, numbering and all; those added to after the look stay.
      const info = await jsm.streams.info(stream, { subjects_filter: `${prefix}>` })
      const subjects = Object.keys(info.state.subjects ?? {})
      if (!subjects.length) return
      const keys = new Set<string>()
      for await (const key of await held.keys()) keys.add(key)
      for (const subject of subjects) {
        const key = subject.slice(prefix.length)
        if (keys.has(key)) continue
        await jsm.streams.purge(stream, { filter: subject, seq: info.state.last_seq + 1 })
        lasts.delete(Buffer.from(key, 'base64url').toString('utf8'))
      }
    },
    async rebind() {
      lasts.clear()
      touched.clear()
      await bind()
    },
  }
}
