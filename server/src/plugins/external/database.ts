/**
 * The database: SQLite through better-sqlite3, with a typed Kysely query builder over it.
 *
 * The schema lives in `server/src/migrations/NNN-name.sql`, applied in name order by Kysely's
 * migrator and recorded in its `kysely_migration` table.
 *
 * How to change the schema: add the next file (`005-what-it-adds.sql`); never edit one that has
 * shipped, since data folders already carry it. Then describe the new tables or columns in
 * `schema.ts`, which is what every query is typed against.
 *
 * How to add a repository: write `plugins/app/<thing>Repository.ts` exporting
 * `create<Thing>Repository(store)` that builds its queries with `store.kysely`, wraps each in
 * `prepare(store.raw, query)` once (values that change per call go in as `arg('name')`), and
 * returns plain synchronous methods. Its default export is a fastify-plugin named
 * `<thing>Repository` depending on `database`, which decorates the instance with it and declares
 * the decoration in `declare module 'fastify'`. Routes and services call the methods; no SQL text
 * is written anywhere else.
 */

import fp from 'fastify-plugin'
import Database from 'better-sqlite3'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { kyselyOf, migrate } from '../../db/migrate.ts'
import type { Tables } from '../../db/schema.ts'
import { dataDirError } from '../../lib/startError.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database
    /** Typed query builder over `db`; see db/migrate.ts for how repositories use it. */
    kysely: Kysely<Tables>
  }
}

export default fp(
  async (app) => {
    const { dataDir } = app.config
    const file = dataDir === ':memory:' ? ':memory:' : path.join(dataDir, 'guolan.db')
    let db: Database.Database | undefined
    let kysely: Kysely<Tables>
    try {
      db = new Database(file)
      db.pragma('journal_mode = WAL')
      db.pragma('foreign_keys = ON')
      db.pragma('busy_timeout = 5000')
      kysely = kyselyOf(db)
      await migrate(db, kysely)
    } catch (error) {
      db?.close()
      throw dataDirError(dataDir, error)
    }
    app.decorate('db', db)
    app.decorate('kysely', kysely)
    // Closing Kysely closes the connection under it.
    app.addHook('onClose', async () => kysely.destroy())
  },
  { name: 'database', dependencies: ['config', 'dataDir'] },
)
