// Applying the migrations; see plugins/external/database.ts for how to add one.
import type Database from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Migration,
  type MigrationProvider,
} from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from './engine.ts'
import type { Tables } from './schema.ts'

export const migrationsDir = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../migrations',
)
/** The PostgreSQL spelling of each migration, under the same names, so both record one history. */
export const postgresMigrationsDir = path.join(migrationsDir, 'postgres')

/** Each `.sql` file of a migrations folder as one migration named after the file. */
class SqlFileProvider implements MigrationProvider {
  constructor(
    private readonly dir: string,
    private readonly run: (text: string, db: Kysely<unknown>) => Promise<void>,
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {}
    for (const file of fs.readdirSync(this.dir).sort()) {
      if (!file.endsWith('.sql')) continue
      const text = fs.readFileSync(path.join(this.dir, file), 'utf8')
      migrations[file.slice(0, -'.sql'.length)] = {
        // A file holds many statements; they run inside the migrator's transaction.
        up: (db) => this.run(text, db),
      }
    }
    return migrations
  }
}

/**
 * Data folders written before the migrator record their applied files in `schema_migrations`;
 * those entries move to the migrator's own table once, so nothing is applied twice.
 */
function adoptOldRecord(raw: Database.Database): void {
  const old = raw
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get()
  if (!old) return
  raw.transaction(() => {
    raw.exec(
      'CREATE TABLE IF NOT EXISTS kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)',
    )
    const rows = raw
      .prepare('SELECT name, applied_at FROM schema_migrations ORDER BY name')
      .all() as {
      name: string
      applied_at: number
    }[]
    const add = raw.prepare(
      'INSERT OR IGNORE INTO kysely_migration (name, timestamp) VALUES (?, ?)',
    )
    for (const r of rows)
      add.run(r.name.replace(/\.sql$/, ''), new Date(r.applied_at).toISOString())
    raw.exec('DROP TABLE schema_migrations')
  })()
}

/** A typed query builder that writes the SQL of the database's engine. */
export function kyselyOf(db: Db): Kysely<Tables> {
  if (db.sqlite) return new Kysely<Tables>({ dialect: new SqliteDialect({ database: db.sqlite }) })
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool: db.pool! }) })
}

/** Brings the database up to the newest migration; fails with the migration's own error. */
export async function migrate(db: Db, kysely: Kysely<Tables>): Promise<void> {
  const raw = db.sqlite
  let provider: MigrationProvider
  if (raw) {
    adoptOldRecord(raw)
    // The migrator's transaction is on this same connection.
    provider = new SqlFileProvider(migrationsDir, async (text) => void raw.exec(text))
  } else {
    provider = new SqlFileProvider(postgresMigrationsDir, async (text, trx) => {
      await sql.raw(text).execute(trx)
    })
  }
  // On PostgreSQL the history lives in the schema the connection works in (its search_path), so
  // several databases in one cluster keep their own.
  const migrationTableSchema = raw
    ? undefined
    : (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(kysely)).rows[0]
        ?.schema
  const migrator = new Migrator({
    db: kysely,
    provider,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}
