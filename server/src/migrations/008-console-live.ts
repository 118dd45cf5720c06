import type { Kysely } from 'kysely'
import type { Columns } from '../db/columns.ts'

export async function up(db: Kysely<unknown>, { integer }: Columns): Promise<void> {
  // Operator sign-in tries per address and per name, counted in fixed windows, shared by every
  // server process on the database. The key is "address:<ip>" or "name:<lower-case name>".
  await db.schema
    .createTable('operator_sign_in_tries')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('tries', integer, (col) => col.notNull())
    .addColumn('window_start', integer, (col) => col.notNull())
    .execute()

  // A user an operator muted in a live room: until `ends_at`, or while broadcast `broadcast_id` is
  // on air when `ends_at` is NULL.
  await db.schema
    .createTable('room_mutes')
    .addColumn('room_id', 'text', (col) => col.notNull())
    .addColumn('user_id', integer, (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('ends_at', integer)
    .addColumn('broadcast_id', integer)
    .addColumn('created_at', integer, (col) => col.notNull())
    .addPrimaryKeyConstraint('room_mutes_pkey', ['room_id', 'user_id'])
    .execute()
}
