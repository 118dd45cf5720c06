/*
 * Checks how the server takes hold of its database. On SQLite, a folder that still carries the
 * earlier bookkeeping table must open with its data and without rerunning its SQL; a fresh folder
 * must get its tables and one record per migration; on PostgreSQL, a dropped idle connection must
 * be logged and replaced. The expected migration names are read from the migrations directory when
 * the module loads, so a new migration file needs no change here. `engine` decides which of the
 * engine-bound tests run.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { build, engine, postgresUrl, sql } from '../../helper.ts'

const migrationsDir = path.join(import.meta.dirname, '../../../src/migrations')
/**
 * Sorted so that the SQL runs in name order in the old folder. The `.sql` suffix stays on here
 * because the old bookkeeping table is filled with full file names.
 */
const migrationFiles = fs
  .readdirSync(migrationsDir)
  .filter((f) => f.endsWith('.sql'))
  .sort()
/** Every migration the server applies: the SQL files, then those written in TypeScript. */
const migrationNames = [
  ...migrationFiles,
  ...fs
    .readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.ts'))
    .sort(),
].map((f) => f.replace(/\.(sql|ts)$/, ''))

/** A data folder as the server wrote it before the migrator: every file applied and listed. */
function oldDataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-old-'))
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  const db = new Database(path.join(dir, 'guolan.db'))
  // Names go in with their suffix, while `kysely_migration` is expected to hold them without it,
  // so opening this folder has to translate one list into the other.
  db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  for (const file of migrationFiles) {
    db.exec(fs.readFileSync(path.join(migrationsDir, file), 'utf8'))
    db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, 1)
  }
  // This row exists only if the old data survives; the test looks it up again by 12345678.
  db.prepare(
    "INSERT INTO users (no_id, msg_id, nick_name, status, created_at) VALUES (12345678, 'glold', '老用户', 'finish', 1)",
  ).run()
  // Closed before the path is handed out, so the server does not share the file with this
  // connection.
  db.close()
  return dir
}

const tables = (app: FastifyInstance) =>
  engine === 'postgres'
    ? sql(app).column<string>(
        'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()',
      )
    : sql(app).column<string>("SELECT name FROM sqlite_master WHERE type = 'table'")

describe('database', () => {
  // Only SQLite data folders were written before the migrator.
  it.runIf(engine === 'sqlite')(
    'opens a data folder of the earlier server with its data and applies nothing twice',
    async () => {
      const dir = oldDataFolder()
      // A second file run over the same tables would fail on "table users already exists".
      const { app } = await build({ DATA_DIR: dir })
      expect((await app.usersRepository.byNoId(12345678))?.nick_name).toBe('老用户')
      expect(await tables(app)).not.toContain('schema_migrations')
      // The query sorts by name while `migrationNames` puts the SQL files before the TypeScript
      // ones. The two agree only as long as the TypeScript migrations also sort after the SQL
      // ones.
      const applied = await sql(app).column('SELECT name FROM kysely_migration ORDER BY name')
      expect(applied).toEqual(migrationNames)
      await app.close()

      // The second start meets a folder that is already converted and must leave it as it is.
      const again = await build({ DATA_DIR: dir })
      expect((await again.app.usersRepository.byNoId(12345678))?.nick_name).toBe('老用户')
    },
  )

  it('creates every table on a fresh folder and records each migration once', async () => {
    const { app } = await build()
    expect(await tables(app)).toEqual(
      expect.arrayContaining(['users', 'sessions', 'broadcasts', 'banners', 'filter_words']),
    )
    const applied = await sql(app).column('SELECT name FROM kysely_migration')
    expect(applied).toHaveLength(migrationNames.length)
  })
})

describe('PostgreSQL connections', () => {
  it.skipIf(engine !== 'postgres')(
    'logs an idle connection the database drops, and the next query opens a new one',
    async () => {
      const { app } = await build()
      const errors = vi.spyOn(app.log, 'error').mockImplementation(() => undefined)
      // Names the backend process behind the app's own connection, which is idle again once this
      // query has returned.
      const pid = await sql(app).value<number>('SELECT pg_backend_pid()')
      // The termination comes from a separate client, so that the app's connection is not in use
      // when it drops.
      const admin = new pg.Client({ connectionString: postgresUrl })
      await admin.connect()
      onTestFinished(() => admin.end())
      await admin.query('SELECT pg_terminate_backend($1)', [pid])
      // The drop reaches the app asynchronously, so the log is polled rather than read once.
      await expect.poll(() => errors.mock.calls.length).toBe(1)
      expect(errors.mock.calls[0][1]).toMatch(/database connection lost/)
      // Fails if the pool hands out the dead connection again.
      expect(await sql(app).value('SELECT 1 AS one')).toBe(1)
    },
  )
})
