/**
 * The database: SQLite through better-sqlite3 in the data folder, or PostgreSQL through `pg` when
 * DATABASE_URL names one, with a typed Kysely query builder of that engine over it.
 *
 * The schema lives in `server/src/migrations/`: the shipped `NNN-name.sql` files (SQLite's, and
 * PostgreSQL's twins under the same names in `migrations/postgres/`), then `NNN-name.ts` modules,
 * all applied in name order by Kysely's migrator and recorded in its `kysely_migration` table.
 *
 * How to change the schema: add the next `.ts` module (`008-what-it-adds.ts`) exporting
 * `up(db, columns)` that changes the schema with `db.schema`, spelling engine-dependent column
 * types through `columns` (db/columns.ts), so one file serves both engines. Never edit a migration
 * that has shipped, since databases already carry it. Then describe the new tables or columns in
 * `schema.ts`, which is what every query is typed against.
 *
 * How to add a repository: write `plugins/app/<domain>/<thing>Repository.ts` exporting
 * `create<Thing>Repository(store)` that builds its queries with `store.kysely`, wraps each in
 * `prepare(store.db, query)` once (values that change per call go in as `arg('name')`), and
 * returns methods that answer with promises. Several statements that belong together run inside
 * `store.db.transaction(async () => …)`. Its default export is a fastify-plugin named
 * `<thing>Repository` depending on `database`, which decorates the instance with it and declares
 * the decoration in `declare module 'fastify'`. Routes and services call the methods; no SQL text
 * is written anywhere else.
 */

import fp from 'fastify-plugin'
import Database from 'better-sqlite3'
import path from 'node:path'
import pg from 'pg'
import type { Kysely } from 'kysely'
import { postgresDb, safeUrl, sqliteDb, type Db } from '../../db/engine.ts'
import { kyselyOf, migrate } from '../../db/migrate.ts'
import type { Tables } from '../../db/schema.ts'
import { dataDirError, StartError } from '../../lib/startError.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /** Typed query builder of the engine in use; see db/migrate.ts for how repositories use it. */
    kysely: Kysely<Tables>
  }
}

async function openSqlite(dataDir: string): Promise<{ db: Db; kysely: Kysely<Tables> }> {
  const file = dataDir === ':memory:' ? ':memory:' : path.join(dataDir, 'guolan.db')
  let raw: Database.Database | undefined
  try {
    raw = new Database(file)
    raw.pragma('journal_mode = WAL')
    raw.pragma('foreign_keys = ON')
    raw.pragma('busy_timeout = 5000')
    const db = sqliteDb(raw)
    const kysely = kyselyOf(db)
    await migrate(db, kysely)
    return { db, kysely }
  } catch (error) {
    raw?.close()
    throw dataDirError(dataDir, error)
  }
}

async function openPostgres(
  url: string,
  log: { error(obj: object, msg: string): void },
): Promise<{ db: Db; kysely: Kysely<Tables> }> {
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  // An idle connection the server drops is replaced on the next query; it must not end the process,
  // but whoever runs the database wants to know.
  pool.on('error', function idleConnectionLost(err) {
    log.error({ err }, 'database connection lost; the next query opens a new one')
  })
  const db = postgresDb(pool)
  const kysely = kyselyOf(db)
  try {
    await migrate(db, kysely)
  } catch (error) {
    await kysely.destroy()
    const reason = error instanceof Error ? error.message : String(error)
    throw new StartError(`Cannot start: the database ${safeUrl(url)} cannot be used (${reason})`)
  }
  return { db, kysely }
}

export default fp(
  async (app) => {
    const { dataDir, databaseUrl } = app.config
    const { db, kysely } = databaseUrl
      ? await openPostgres(databaseUrl, app.log)
      : await openSqlite(dataDir)
    app.decorate('db', db)
    app.decorate('kysely', kysely)
    // Closing Kysely closes the connection or pool under it.
    app.addHook('onClose', async () => kysely.destroy())
  },
  { name: 'database', dependencies: ['config', 'dataDir'] },
)
