/*
 * Stores mutes with one row per room and user, and answers whether one is in force. A mute either
 * ends at a set time or lasts as long as a broadcast is on air. Nothing has to clear a mute that
 * is over, because the lookup judges it against the clock and the broadcast's end.
 */
import { sql } from 'kysely'
import { arg, prepare, type Store } from '../../../db/statements.ts'

/** Who an operator muted in which live room, shared by every server process on the database. */
export interface RoomMutes {
  /** `endsAt` null: while broadcast `broadcastId` is on air. A second mute replaces the first. */
  mute(
    roomId: string,
    userId: number,
    until: { endsAt: number } | { broadcastId: number },
    now?: number,
  ): Promise<void>
  isMuted(roomId: string, userId: number, now?: number): Promise<boolean>
}

export function createRoomMutes({ kysely, db }: Store): RoomMutes {
  const put = prepare(
    db,
    kysely
      .insertInto('room_mutes')
      .values({
        room_id: arg('room'),
        user_id: arg('user'),
        ends_at: arg('endsAt'),
        broadcast_id: arg('broadcast'),
        created_at: arg('now'),
      })
      .onConflict((c) =>
        c.columns(['room_id', 'user_id']).doUpdateSet({
          ends_at: arg('endsAt'),
          broadcast_id: arg('broadcast'),
          created_at: arg('now'),
        }),
      ),
  )
  // A timed mute holds while its end lies strictly after `now`. The check on `b.id` matters
  // because of the left join: without it, a mute whose broadcast row is gone would have a null
  // `ended_at` and look on air.
  const muted = prepare(
    db,
    kysely
      .selectFrom('room_mutes as m')
      .leftJoin('broadcasts as b', 'b.id', 'm.broadcast_id')
      .select(sql<number>`1`.as('one'))
      .where('m.room_id', '=', arg('room'))
      .where('m.user_id', '=', arg('user'))
      .where((eb) =>
        eb.or([
          eb('m.ends_at', '>', arg('now')),
          eb.and([
            eb('m.ends_at', 'is', null),
            eb('b.id', 'is not', null),
            eb('b.ended_at', 'is', null),
          ]),
        ]),
      ),
  )
  return {
    async mute(roomId, userId, until, now = Date.now()) {
      // Both columns are written, one of them null, so a new mute of the other kind fully replaces
      // the old.
      await put.run({
        room: roomId,
        user: userId,
        endsAt: 'endsAt' in until ? until.endsAt : null,
        broadcast: 'broadcastId' in until ? until.broadcastId : null,
        now,
      })
    },
    async isMuted(roomId, userId, now = Date.now()) {
      return (await muted.get({ room: roomId, user: userId, now })) !== undefined
    },
  }
}
