import type { Compilable, Kysely, RawBuilder } from 'kysely'
import { sql } from 'kysely'
import type { Db, Engine, RunResult } from './engine.ts'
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
  get(args?: Args): Promise<R | undefined>
  all(args?: Args): Promise<R[]>
  run(args?: Args): Promise<RunResult>
}

type Row<Q> = Q extends Compilable<infer O> ? O : never

/**
 * Compiles a Kysely query once and prepares it on the database, so a hot read costs one statement
 * and no query building. Values given with `arg()` are bound by name on each run; every other
 * value in the query is fixed. The query must come from `store.kysely`, which writes the SQL of
 * the engine in use.
 */
export function prepare<Q extends Compilable<unknown>>(db: Db, query: Q): Statement<Row<Q>> {
  const compiled = query.compile()
  const runner = db.prepare(compiled.sql)
  const params = compiled.parameters
  const fixed = params.every((p) => !(p instanceof Slot)) ? params : null
  const bind = (args: Args = {}): readonly unknown[] =>
    fixed ??
    params.map((p) => {
      if (!(p instanceof Slot)) return p
      const value = args[p.name]
      if (value === undefined) throw new Error(`no value for ${p.name}`)
      return value
    })
  return {
    get: (args) => runner.get(bind(args)) as Promise<Row<Q> | undefined>,
    all: (args) => runner.all(bind(args)) as Promise<Row<Q>[]>,
    run: (args) => runner.run(bind(args)),
  }
}

/** What a repository is built from: the typed query builder and the database it prepares on. */
export interface Store {
  kysely: Kysely<Tables>
  db: Db
}

/** The few spellings the two engines do not share. */
export const dialect = (engine: Engine) => ({
  /** The larger of two values (SQLite's two-argument max()). */
  greatest: (a: RawBuilder<unknown>, b: RawBuilder<unknown>) =>
    engine === 'postgres' ? sql<number>`GREATEST(${a}, ${b})` : sql<number>`max(${a}, ${b})`,
  /** Where `needle` starts in `haystack`, from 1; 0 when it is not there. */
  position: (haystack: RawBuilder<unknown>, needle: RawBuilder<unknown>) =>
    engine === 'postgres'
      ? sql<number>`strpos(${haystack}, ${needle})`
      : sql<number>`instr(${haystack}, ${needle})`,
})
