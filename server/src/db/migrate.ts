// Applying the migrations; see plugins/external/database.ts for how to add one.
import type Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Tables } from './schema.ts'

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../migrations')

/** Each `.sql` file of the migrations folder as one migration named after the file. */
class SqlFileProvider implements MigrationProvider {
  constructor(private readonly raw: Database.Database) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {}
    for (const file of fs.readdirSync(migrationsDir).sort()) {
      if (!file.endsWith('.sql')) continue
      const text = fs.readFileSync(path.join(migrationsDir, file), 'utf8')
      migrations[file.slice(0, -'.sql'.length)] = {
        // A file holds many statements; the connection runs them inside the migrator's transaction.
        up: async () => {
          this.raw.exec(text)
        },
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

/** A typed query builder over the connection. */
export function kyselyOf(raw: Database.Database): Kysely<Tables> {
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) })
}

/** Brings the database up to the newest migration; fails with the migration's own error. */
export async function migrate(raw: Database.Database, kysely: Kysely<Tables>): Promise<void> {
  adoptOldRecord(raw)
  const migrator = new Migrator({ db: kysely, provider: new SqlFileProvider(raw) })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}
