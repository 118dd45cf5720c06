import type { Live } from '../../plugins/app/live.ts'
import { VIEWER_TIMEOUT_MS } from '../../plugins/app/live.ts'

/** One card of a live grid. */
export interface LiveCard {
  liveId: number
  /** The anchor's user number: the room to enter. */
  anchorId: number
  nickName: string
  avatarUrl: string
  coverImg: string
  title: string
  city: string
  liveType: string
  /** Viewers watching now. */
  onlineNum: number
  startedAt: number
}

interface CardRow {
  id: number
  no_id: number
  nick_name: string
  avatar_url: string
  cover_img: string
  title: string
  city: string
  live_type: string
  online: number
  started_at: number
}

/**
 * SELECT of live cards from `broadcasts b JOIN users u`; bind, in order: the viewer cut-off
 * (`onlineSince`) and the live cut-off (`live.freshSince`), then whatever `where` adds.
 */
export function cardSelect(live: Live, where = '', tail = ''): string {
  return `SELECT b.id, b.cover_img, b.title, b.live_type, b.started_at,
      u.no_id, u.nick_name, u.avatar_url, u.city,
      (SELECT COUNT(*) FROM broadcast_viewers v
        WHERE v.broadcast_id = b.id AND v.left_at IS NULL AND v.beat_at >= ?) AS online
    FROM broadcasts b JOIN users u ON u.id = b.anchor_id
    WHERE ${live.liveNowSql} ${where} ${tail}`
}

export const onlineSince = (now: number) => now - VIEWER_TIMEOUT_MS

export function toLiveCard(row: CardRow): LiveCard {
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

export const toLiveCards = (rows: unknown[]) => (rows as CardRow[]).map(toLiveCard)
