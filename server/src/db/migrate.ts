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
import { fileURLToPath, pathToFileURL } from 'node:url'
import { columnsOf, type SchemaMigration } from './columns.ts'
import type { Db } from './engine.ts'
import type { Tables } from './schema.ts'

export const migrationsDir = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../migrations',
)
/** The PostgreSQL spelling of each migration, under the same names, so both record one history. */
export const postgresMigrationsDir = path.join(migrationsDir, 'postgres')

/** Where the migrations are read from: each engine's SQL files, then the shared TypeScript ones. */
export interface MigrationFolders {
  sqlite: string
  postgres: string
  typescript: string
}

export const shippedMigrations: MigrationFolders = {
  sqlite: migrationsDir,
  postgres: postgresMigrationsDir,
  typescript: migrationsDir,
}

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

/** Each `.ts` module of a migrations folder as one migration named after the file, on either engine. */
class SchemaFileProvider implements MigrationProvider {
  constructor(
    private readonly dir: string,
    private readonly db: Db,
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {}
    const columns = columnsOf(this.db.engine)
    for (const file of fs.readdirSync(this.dir).sort()) {
      if (!file.endsWith('.ts') || file.endsWith('.d.ts') || file.endsWith('.test.ts')) continue
      const module = (await import(
        pathToFileURL(path.join(this.dir, file)).href
      )) as SchemaMigration
      if (typeof module.up !== 'function') throw new Error(`Migration ${file} has no up()`)
      migrations[file.slice(0, -'.ts'.length)] = { up: (db) => module.up(db, columns) }
    }
    return migrations
  }
}

/**
 * The SQL files first, then the TypeScript ones. The migrator applies them in name order, so a
 * TypeScript migration must be named after the last SQL one; anything else is refused at start.
 */
class ShippedOrderProvider implements MigrationProvider {
  constructor(
    private readonly sqlFiles: MigrationProvider,
    private readonly schemaFiles: MigrationProvider,
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const first = await this.sqlFiles.getMigrations()
    const then = await this.schemaFiles.getMigrations()
    const lastSql = Object.keys(first).sort().at(-1) ?? ''
    for (const name of Object.keys(then)) {
      if (name in first) throw new Error(`Migration ${name} is both an .sql and a .ts file`)
      if (name <= lastSql)
        throw new Error(`Migration ${name}.ts must be named to come after ${lastSql}.sql`)
    }
    return { ...first, ...then }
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
export async function migrate(
  db: Db,
  kysely: Kysely<Tables>,
  folders: MigrationFolders = shippedMigrations,
): Promise<void> {
  const raw = db.sqlite
  let sqlFiles: MigrationProvider
  if (raw) {
    adoptOldRecord(raw)
    // The migrator's transaction is on this same connection.
    sqlFiles = new SqlFileProvider(folders.sqlite, async (text) => void raw.exec(text))
  } else {
    sqlFiles = new SqlFileProvider(folders.postgres, async (text, trx) => {
      await sql.raw(text).execute(trx)
    })
  }
  const provider = new ShippedOrderProvider(
    sqlFiles,
    new SchemaFileProvider(folders.typescript, db),
  )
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
