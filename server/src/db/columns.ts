// What a schema migration written with `db.schema` needs to know of the engine under it.
import type { ColumnDataType, ColumnDefinitionBuilder, Kysely } from 'kysely'
import type { Engine } from './engine.ts'

/** The column types whose spelling differs between SQLite and PostgreSQL. */
export interface Columns {
  readonly engine: Engine
  /** A whole number: counts, flags, ids and times in milliseconds, which outgrow 32 bits. */
  readonly integer: ColumnDataType
  readonly bytes: ColumnDataType
  /** Makes an `integer` column the table's own numbered key, given out when an insert leaves it out. */
  readonly id: (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder
}

export function columnsOf(engine: Engine): Columns {
  if (engine === 'postgres') {
    return {
      engine,
      integer: 'bigint',
      bytes: 'bytea',
      id: (col) => col.generatedByDefaultAsIdentity().primaryKey(),
    }
  }
  // SQLite numbers an INTEGER PRIMARY KEY itself, as the shipped tables rely on.
  return { engine, integer: 'integer', bytes: 'blob', id: (col) => col.primaryKey() }
}

/**
 * A migration file `NNN-what-it-does.ts` under `migrations/`: one source for both engines, run in
 * the migrator's transaction after every `.sql` migration.
 */
export interface SchemaMigration {
  up(db: Kysely<unknown>, columns: Columns): Promise<void>
}
