import fp from 'fastify-plugin'
import type { LiveCard } from '../../../../../contract/records.ts'
import type { BroadcastRow, BroadcastsRepository, LiveRow } from './broadcastsRepository.ts'

export type { BroadcastRow }

/** An anchor that has not beaten for this long has gone; its broadcast is closed. */
export const ANCHOR_TIMEOUT_MS = 60_000
/** Viewers beat every 30 s; three missed beats and they no longer count as watching. */
export const VIEWER_TIMEOUT_MS = 90_000
const REAP_INTERVAL_MS = 15_000
// The list of live broadcasts is the same for everyone; it is rebuilt after every change and at
// least this often, so profile edits of anchors show up soon.
const LIVE_NOW_MAX_AGE_MS = 2_000
// Reads see only fresh broadcasts anyway; the write that ends stale ones need not run on every read.
const REAP_ON_READ_MS = 5_000

/** What the anchor is shown when a broadcast ends. */
export interface BroadcastSummary {
  liveId: number
  noId: number
  nickName: string
  avatarUrl: string
  title: string
  coverImg: string
  startedAt: number
  endedAt: number | null
  /** Seconds from opening to the end (or to now while live). */
  duration: number
  /** Distinct viewers who joined. */
  viewerCount: number
  isLive: 0 | 1
}

export type { LiveCard }

export interface LiveNowEntry {
  anchorUserId: number
  card: LiveCard
  /** The card as JSON text, serialised once for every reply that lists it. */
  json: string
}

function toLiveCard(row: LiveRow): LiveCard {
  return {
    liveId: row.id,
    anchorId: row.no_id,
    nickName: row.nick_name,
    avatarUrl: row.avatar_url,
    // Without a chosen cover the grid shows the anchor's own picture.
    coverImg: row.cover_img || row.avatar_url,
    title: row.title,
    city: row.city,
    liveType: row.live_type,
    onlineNum: row.online,
    startedAt: row.started_at,
  }
}

export interface Live {
  freshSince(now?: number): number
  /** Viewers who beat since then count as watching. */
  onlineSince(now?: number): number
  /** Viewers of a broadcast watching now. */
  online(broadcastId: number, now?: number): Promise<number>
  /** Every broadcast live now, newest first (shared; do not change it). */
  liveNow(now?: number): Promise<readonly LiveNowEntry[]>
  /** Closes every broadcast whose anchor stopped beating; answers how many. */
  reap(now?: number): Promise<number>
  /** `reap`, at most every few seconds: for read paths. */
  reapDue(now?: number): Promise<void>
  current(anchorUserId: number, now?: number): Promise<BroadcastRow | undefined>
  latest(anchorUserId: number): Promise<BroadcastRow | undefined>
  /** Opens a broadcast, or carries on the one still live (a re-opened app). */
  open(
    anchorUserId: number,
    fields: { coverImg: string; chooseCode: string },
    now?: number,
  ): Promise<BroadcastRow>
  /** Ends the live broadcast; the summary of it, or of the last one when none is live. */
  close(anchorUserId: number, now?: number): Promise<BroadcastSummary | null>
  join(viewerUserId: number, broadcastId: number, now?: number): Promise<void>
  leave(viewerUserId: number, anchorUserId: number, now?: number): Promise<void>
  beatAnchor(anchorUserId: number, now?: number): Promise<boolean>
  beatViewer(viewerUserId: number, now?: number): Promise<number>
  summary(broadcastId: number, now?: number): Promise<BroadcastSummary | null>
  /**
   * Told of every broadcast that opens (or carries on: `fresh` false) and of every one that ends,
   * by close or sweep.
   */
  onChange(
    listener: (event: 'open' | 'end', broadcastId: number, fresh: boolean) => void,
  ): () => void
}

declare module 'fastify' {
  interface FastifyInstance {
    live: Live
  }
}

export function createLive(rows: BroadcastsRepository): Live {
  const freshSince = (now = Date.now()) => now - ANCHOR_TIMEOUT_MS
  const onlineSince = (now = Date.now()) => now - VIEWER_TIMEOUT_MS
  // Bumped by every change that adds, removes or re-counts a live broadcast.
  let version = 0
  let cache: { version: number; builtAt: number; validUntil: number; list: LiveNowEntry[] } | null =
    null

  // A list being read now, so requests that miss the cache together share one read.
  let building: { version: number; now: number; list: Promise<LiveNowEntry[]> } | null = null

  const listeners = new Set<(event: 'open' | 'end', broadcastId: number, fresh: boolean) => void>()
  const tell = (event: 'open' | 'end', id: number, fresh = true) => {
    for (const l of listeners) l(event, id, fresh)
  }

  let lastReap = 0
  const reap = async (now: number): Promise<number> => {
    const ids = await rows.transaction(async () => {
      const ids = await rows.staleIds(freshSince(now))
      for (const id of ids) await rows.endStale(id)
      if (ids.length) version++
      return ids
    })
    for (const id of ids) tell('end', id)
    return ids.length
  }

  const build = async (now: number): Promise<LiveNowEntry[]> => {
    await live.reapDue(now)
    // Changes made while the list is read leave it out of date: it is kept for this version only.
    const seen = version
    const found = await rows.liveNow(freshSince(now), onlineSince(now))
    let validUntil = now + LIVE_NOW_MAX_AGE_MS
    // The list must not outlive the first anchor that would fall silent.
    for (const r of found) {
      if (!r.demo) validUntil = Math.min(validUntil, r.beat_at + ANCHOR_TIMEOUT_MS + 1)
    }
    const list = found.map((r) => {
      const card = toLiveCard(r)
      return { anchorUserId: r.anchor_id, card, json: JSON.stringify(card) }
    })
    cache = { version: seen, builtAt: now, validUntil, list }
    return list
  }

  const live: Live = {
    freshSince,
    onlineSince,
    online: (broadcastId, now = Date.now()) => rows.online(broadcastId, onlineSince(now)),
    async liveNow(now = Date.now()) {
      if (cache && cache.version === version && now >= cache.builtAt && now < cache.validUntil) {
        return cache.list
      }
      // As with the cache, a list read a moment ago answers for now too.
      if (building && building.version === version && now >= building.now) return building.list
      const mine = { version, now, list: build(now) }
      building = mine
      try {
        return await mine.list
      } finally {
        if (building === mine) building = null
      }
    },
    reap(now = Date.now()) {
      lastReap = now
      return reap(now)
    },
    async reapDue(now = Date.now()) {
      if (now - lastReap >= REAP_ON_READ_MS || now < lastReap) await live.reap(now)
    },
    current(anchorUserId, now = Date.now()) {
      return rows.current(anchorUserId, freshSince(now))
    },
    latest(anchorUserId) {
      return rows.latest(anchorUserId)
    },
    async open(anchorUserId, fields, now = Date.now()) {
      let fresh = false
      const opened = await rows.transaction(async () => {
        fresh = false
        await live.reap(now)
        const running = await live.current(anchorUserId, now)
        version++
        if (running) {
          await rows.carryOn(
            running.id,
            fields.coverImg || running.cover_img,
            fields.chooseCode,
            now,
          )
          return (await rows.byId(running.id))!
        }
        const title = await rows.lastTitle(anchorUserId)
        const id = await rows.insert(anchorUserId, title, fields.coverImg, fields.chooseCode, now)
        fresh = true
        return (await rows.byId(id))!
      })
      tell('open', opened.id, fresh)
      return opened
    },
    async close(anchorUserId, now = Date.now()) {
      let ended = 0
      const summary = await rows.transaction(async () => {
        await live.reap(now)
        const running = await live.current(anchorUserId, now)
        if (running) {
          version++
          await rows.end(running.id, now)
          ended = running.id
          return live.summary(running.id, now)
        }
        // Closing twice, or after the heartbeat timed out, still lets the anchor leave the room.
        const last = await live.latest(anchorUserId)
        return last ? live.summary(last.id, now) : null
      })
      if (ended) tell('end', ended)
      return summary
    },
    async join(viewerUserId, broadcastId, now = Date.now()) {
      await rows.join(broadcastId, viewerUserId, now)
      version++
    },
    async leave(viewerUserId, anchorUserId, now = Date.now()) {
      if (await rows.leave(viewerUserId, anchorUserId, now)) version++
    },
    async beatAnchor(anchorUserId, now = Date.now()) {
      // A beat after the timeout comes too late: the broadcast has ended and stays ended.
      await live.reap(now)
      return (await rows.beatAnchor(anchorUserId, now)) > 0
    },
    beatViewer(viewerUserId, now = Date.now()) {
      return rows.beatViewer(viewerUserId, now)
    },
    async summary(broadcastId, now = Date.now()) {
      const row = await rows.summary(broadcastId)
      if (!row) return null
      const until = row.ended_at ?? now
      return {
        liveId: row.id,
        noId: row.no_id,
        nickName: row.nick_name,
        avatarUrl: row.avatar_url,
        title: row.title,
        coverImg: row.cover_img || row.avatar_url,
        startedAt: row.started_at,
        endedAt: row.ended_at,
        duration: Math.max(0, Math.floor((until - row.started_at) / 1000)),
        viewerCount: row.viewer_count,
        isLive: row.ended_at === null ? 1 : 0,
      }
    },
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return live
}

export default fp(
  async (app) => {
    const live = createLive(app.broadcastsRepository)
    app.decorate('live', live)
    const timer = setInterval(() => {
      live
        .reap()
        .catch((err: unknown) => app.log.error({ err }, 'closing silent broadcasts failed'))
    }, REAP_INTERVAL_MS)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'live', dependencies: ['broadcastsRepository'] },
)
