import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type Generated } from 'kysely'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { postgresDb, sqliteDb } from '../../src/db/engine.ts'
import { kyselyOf, migrate, shippedMigrations } from '../../src/db/migrate.ts'
import { databaseEnv, engine } from '../helper.ts'

const fixtures = path.join(import.meta.dirname, 'fixtures')
const sqlNames = fs
  .readdirSync(shippedMigrations.sqlite)
  .filter((f) => f.endsWith('.sql'))
  .sort()
  .map((f) => f.replace(/\.sql$/, ''))
const shippedTs = fs
  .readdirSync(shippedMigrations.typescript)
  .filter((f) => f.endsWith('.ts'))
  .sort()

/** The shipped TypeScript migrations with the fixture's after them, in a folder removed after the test. */
function shippedWithFixture(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-migrations-'))
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  for (const f of shippedTs)
    fs.copyFileSync(path.join(shippedMigrations.typescript, f), path.join(dir, f))
  fs.copyFileSync(path.join(fixtures, 'migrations', '900-notes.ts'), path.join(dir, '900-notes.ts'))
  return dir
}

/** An empty database of the engine under test, closed when the test ends. */
async function emptyDatabase() {
  if (engine === 'sqlite') {
    const raw = new Database(':memory:')
    raw.pragma('foreign_keys = ON')
    const db = sqliteDb(raw)
    const kysely = kyselyOf(db)
    onTestFinished(() => kysely.destroy())
    return { db, kysely }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-migrate-'))
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  const { DATABASE_URL } = await databaseEnv(dir)
  const db = postgresDb(new pg.Pool({ connectionString: DATABASE_URL, max: 2 }))
  const kysely = kyselyOf(db)
  onTestFinished(() => kysely.destroy())
  return { db, kysely }
}

const folders = (typescript: string) => ({ ...shippedMigrations, typescript })

describe(`schema migrations in TypeScript on ${engine}`, () => {
  it('run after the SQL ones, once, with column types the engine understands', async () => {
    const { db, kysely } = await emptyDatabase()
    await migrate(db, kysely)
    // A database already on the SQL migrations takes only the new one.
    const withFixture = folders(shippedWithFixture())
    await migrate(db, kysely, withFixture)
    await migrate(db, kysely, withFixture)
    const applied = await sql<{
      name: string
    }>`SELECT name FROM kysely_migration ORDER BY timestamp, name`.execute(kysely)
    expect(applied.rows.map((r) => r.name)).toEqual([
      ...sqlNames,
      ...shippedTs.map((f) => f.replace(/\.ts$/, '')),
      '900-notes',
    ])

    const { id: userId } = await kysely
      .insertInto('users')
      .values({
        no_id: 12345678,
        msg_id: 'glnote',
        nick_name: '记事',
        status: 'finish',
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Times in milliseconds do not fit 32 bits; the key is given out by the engine.
    const at = Date.UTC(2030, 0, 1)
    const notes = kysely.withTables<{
      notes: { id: Generated<number>; user_id: number; body: Uint8Array; created_at: number }
    }>()
    for (const text of ['一', '二'])
      await notes
        .insertInto('notes')
        .values({ user_id: userId, body: Buffer.from(text), created_at: at })
        .execute()
    const rows = await notes.selectFrom('notes').selectAll().orderBy('id').execute()
    expect(
      rows.map((r) => [Number(r.id), Buffer.from(r.body).toString(), Number(r.created_at)]),
    ).toEqual([
      [1, '一', at],
      [2, '二', at],
    ])
    // Its reference to a table of the SQL migrations holds.
    await expect(
      notes
        .insertInto('notes')
        .values({ user_id: userId + 1000, body: Buffer.from('x'), created_at: at })
        .execute(),
    ).rejects.toThrow(/foreign key/i)
  })

  it('refuses one named to come before the last SQL migration, and applies nothing', async () => {
    const { db, kysely } = await emptyDatabase()
    await expect(migrate(db, kysely, folders(path.join(fixtures, 'misnamed')))).rejects.toThrow(
      `Migration 005-early.ts must be named to come after ${sqlNames.at(-1)}.sql`,
    )
    await expect(sql`SELECT count(*) FROM users`.execute(kysely)).rejects.toThrow(/users/)
  })
})
