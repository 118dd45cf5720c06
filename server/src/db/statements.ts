import type Database from 'better-sqlite3'
import type { Compilable, Kysely } from 'kysely'
import type { Tables } from './schema.ts'

/** A named slot in a query built once and run many times with different values. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A placeholder for a value given at run time. Typed as the value, so the query builder checks it
 * against the column it is compared with or written to.
 */
export function arg<T = never>(name: string): T {
  return new Slot(name) as unknown as T
}

/** What a placeholder may be bound to. */
export type Bound = string | number | bigint | Buffer | null
export type Args = Record<string, Bound>

export interface Statement<R> {
  get(args?: Args): R | undefined
  all(args?: Args): R[]
  run(args?: Args): Database.RunResult
}

type Row<Q> = Q extends Compilable<infer O> ? O : never

/**
 * Compiles a Kysely query once and prepares it on the SQLite connection, so a hot read costs one
 * statement step and no query building. Values given with `arg()` are bound by name on each run;
 * every other value in the query is fixed.
 */
export function prepare<Q extends Compilable<unknown>>(
  raw: Database.Database,
  query: Q,
): Statement<Row<Q>> {
  const compiled = query.compile()
  const stmt = raw.prepare(compiled.sql)
  const params = compiled.parameters
  const bind = (args: Args = {}): unknown[] =>
    params.map((p) => {
      if (!(p instanceof Slot)) return p
      const value = args[p.name]
      if (value === undefined) throw new Error(`no value for ${p.name}`)
      return value
    })
  const reader = stmt.reader
  return {
    get: (args) => (reader ? stmt.get(...bind(args)) : undefined) as Row<Q> | undefined,
    all: (args) => (reader ? stmt.all(...bind(args)) : []) as Row<Q>[],
    run: (args) => stmt.run(...bind(args)),
  }
}

/** What a repository is built from: the typed query builder and the connection it prepares on. */
export interface Store {
  kysely: Kysely<Tables>
  db: Database.Database
}
