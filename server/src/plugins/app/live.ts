import fp from 'fastify-plugin'
import type { LiveCard } from '../../../../contract/records.ts'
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
  online(broadcastId: number, now?: number): number
  /** Every broadcast live now, newest first (shared; do not change it). */
  liveNow(now?: number): readonly LiveNowEntry[]
  /** Closes every broadcast whose anchor stopped beating; answers how many. */
  reap(now?: number): number
  /** `reap`, at most every few seconds: for read paths. */
  reapDue(now?: number): void
  current(anchorUserId: number, now?: number): BroadcastRow | undefined
  latest(anchorUserId: number): BroadcastRow | undefined
  /** Opens a broadcast, or carries on the one still live (a re-opened app). */
  open(
    anchorUserId: number,
    fields: { coverImg: string; chooseCode: string },
    now?: number,
  ): BroadcastRow
  /** Ends the live broadcast; the summary of it, or of the last one when none is live. */
  close(anchorUserId: number, now?: number): BroadcastSummary | null
  join(viewerUserId: number, broadcastId: number, now?: number): void
  leave(viewerUserId: number, anchorUserId: number, now?: number): void
  beatAnchor(anchorUserId: number, now?: number): boolean
  beatViewer(viewerUserId: number, now?: number): number
  summary(broadcastId: number, now?: number): BroadcastSummary | null
  /** Told of every broadcast that opens (or carries on) and of every one that ends, by close or sweep. */
  onChange(listener: (event: 'open' | 'end', broadcastId: number) => void): () => void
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

  const listeners = new Set<(event: 'open' | 'end', broadcastId: number) => void>()
  const tell = (event: 'open' | 'end', id: number) => {
    for (const l of listeners) l(event, id)
  }

  let lastReap = 0
  const reap = (now: number): number => {
    const ids = rows.transaction(() => {
      const ids = rows.staleIds(freshSince(now))
      for (const id of ids) rows.endStale(id)
      if (ids.length) version++
      return ids
    })
    for (const id of ids) tell('end', id)
    return ids.length
  }

  const live: Live = {
    freshSince,
    onlineSince,
    online: (broadcastId, now = Date.now()) => rows.online(broadcastId, onlineSince(now)),
    liveNow(now = Date.now()) {
      if (cache && cache.version === version && now >= cache.builtAt && now < cache.validUntil) {
        return cache.list
      }
      live.reapDue(now)
      const found = rows.liveNow(freshSince(now), onlineSince(now))
      let validUntil = now + LIVE_NOW_MAX_AGE_MS
      // The list must not outlive the first anchor that would fall silent.
      for (const r of found) {
        if (!r.demo) validUntil = Math.min(validUntil, r.beat_at + ANCHOR_TIMEOUT_MS + 1)
      }
      const list = found.map((r) => {
        const card = toLiveCard(r)
        return { anchorUserId: r.anchor_id, card, json: JSON.stringify(card) }
      })
      cache = { version, builtAt: now, validUntil, list }
      return list
    },
    reap(now = Date.now()) {
      lastReap = now
      return reap(now)
    },
    reapDue(now = Date.now()) {
      if (now - lastReap >= REAP_ON_READ_MS || now < lastReap) live.reap(now)
    },
    current(anchorUserId, now = Date.now()) {
      return rows.current(anchorUserId, freshSince(now))
    },
    latest(anchorUserId) {
      return rows.latest(anchorUserId)
    },
    open(anchorUserId, fields, now = Date.now()) {
      const opened = rows.transaction(() => {
        live.reap(now)
        const running = live.current(anchorUserId, now)
        version++
        if (running) {
          rows.carryOn(running.id, fields.coverImg || running.cover_img, fields.chooseCode, now)
          return rows.byId(running.id)!
        }
        const title = rows.lastTitle(anchorUserId)
        const id = rows.insert(anchorUserId, title, fields.coverImg, fields.chooseCode, now)
        return rows.byId(id)!
      })
      tell('open', opened.id)
      return opened
    },
    close(anchorUserId, now = Date.now()) {
      let ended = 0
      const summary = rows.transaction(() => {
        live.reap(now)
        const running = live.current(anchorUserId, now)
        if (running) {
          version++
          rows.end(running.id, now)
          ended = running.id
          return live.summary(running.id, now)
        }
        // Closing twice, or after the heartbeat timed out, still lets the anchor leave the room.
        const last = live.latest(anchorUserId)
        return last ? live.summary(last.id, now) : null
      })
      if (ended) tell('end', ended)
      return summary
    },
    join(viewerUserId, broadcastId, now = Date.now()) {
      rows.join(broadcastId, viewerUserId, now)
      version++
    },
    leave(viewerUserId, anchorUserId, now = Date.now()) {
      if (rows.leave(viewerUserId, anchorUserId, now)) version++
    },
    beatAnchor(anchorUserId, now = Date.now()) {
      // A beat after the timeout comes too late: the broadcast has ended and stays ended.
      live.reap(now)
      return rows.beatAnchor(anchorUserId, now) > 0
    },
    beatViewer(viewerUserId, now = Date.now()) {
      return rows.beatViewer(viewerUserId, now)
    },
    summary(broadcastId, now = Date.now()) {
      const row = rows.summary(broadcastId)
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
      try {
        live.reap()
      } catch (err) {
        app.log.error({ err }, 'closing silent broadcasts failed')
      }
    }, REAP_INTERVAL_MS)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'live', dependencies: ['broadcastsRepository'] },
)
