// The two engines a server can keep its data in, behind one small asynchronous surface: SQLite in
// the data folder (one process, the default) and PostgreSQL (DATABASE_URL, several processes).
import Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'

export type Engine = 'sqlite' | 'postgres'

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number
}

/** One statement text, ready to run many times with different values. */
export interface Runner {
  get(values: readonly unknown[]): Promise<unknown>
  all(values: readonly unknown[]): Promise<unknown[]>
  run(values: readonly unknown[]): Promise<RunResult>
}

export interface Db {
  readonly engine: Engine
  /** Prepares compiled text in the engine's own placeholders (`?` on SQLite, `$1…` on PostgreSQL). */
  prepare(text: string): Runner
  /**
   * Runs `fn` in one transaction: every statement `fn` awaits goes to the transaction, every other
   * one waits for it (SQLite) or runs on another connection (PostgreSQL). A transaction inside
   * another is a savepoint of it. Rolled back when `fn` throws. `fn` must not wait for work begun
   * outside it, which on SQLite waits for the transaction in turn. On PostgreSQL `fn` may run again
   * when a concurrent transaction conflicts with it.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>
  /**
   * Runs `fn` while no other server on the same database migrates or runs its own `exclusive` work:
   * the migrations' advisory lock on PostgreSQL; on SQLite, one transaction (the data folder's lock
   * already keeps other processes out).
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>
  /** Runs several statements of plain text without values (migrations, test fixtures). */
  exec(text: string): Promise<void>
  close(): Promise<void>
  /** The connection itself when the engine is SQLite. */
  readonly sqlite: Database.Database | null
  /** The pool when the engine is PostgreSQL. */
  readonly pool: pg.Pool | null
}

interface Scope {
  /** False once the transaction ended; work it left behind then runs on its own. */
  active: boolean
  savepoints: number
}

async function inSavepoint<T>(
  scope: Scope,
  exec: (text: string) => Promise<unknown>,
  fn: () => Promise<T>,
): Promise<T> {
  const name = `sp${++scope.savepoints}`
  await exec(`SAVEPOINT ${name}`)
  try {
    const result = await fn()
    await exec(`RELEASE SAVEPOINT ${name}`)
    return result
  } catch (error) {
    await exec(`ROLLBACK TO SAVEPOINT ${name}`)
    await exec(`RELEASE SAVEPOINT ${name}`)
    throw error
  }
}

/**
 * SQLite: statements run synchronously on the one connection, so a read costs one statement step.
 * Transactions take turns; while one is open, statements from elsewhere wait until it ends, so
 * none of them lands inside it.
 */
export function sqliteDb(raw: Database.Database): Db {
  const scopes = new AsyncLocalStorage<Scope>()
  let open: { scope: Scope; done: Promise<void> } | null = null
  // Each wait is written out where the statement runs: the check and the step must follow each
  // other with no await between, or another transaction could begin in the gap.
  const elsewhere = () => open !== null && scopes.getStore() !== open.scope
  const exec = async (text: string) => {
    while (elsewhere()) await open!.done
    raw.exec(text)
  }

  return {
    engine: 'sqlite',
    sqlite: raw,
    pool: null,
    prepare(text) {
      const stmt = raw.prepare(text)
      const reader = stmt.reader
      return {
        async get(values) {
          while (elsewhere()) await open!.done
          return reader ? stmt.get(...values) : undefined
        },
        async all(values) {
          while (elsewhere()) await open!.done
          return reader ? stmt.all(...values) : []
        },
        async run(values) {
          while (elsewhere()) await open!.done
          return { changes: stmt.run(...values).changes }
        },
      }
    },
    async transaction(fn) {
      const outer = scopes.getStore()
      if (outer?.active) return inSavepoint(outer, async (t) => raw.exec(t), fn)
      while (open) await open.done
      const scope: Scope = { active: true, savepoints: 0 }
      let end!: () => void
      open = { scope, done: new Promise<void>((resolve) => (end = resolve)) }
      try {
        raw.exec('BEGIN')
        const result = await scopes.run(scope, fn)
        raw.exec('COMMIT')
        return result
      } catch (error) {
        if (raw.inTransaction) raw.exec('ROLLBACK')
        throw error
      } finally {
        scope.active = false
        open = null
        // A context store slows every promise down on Node 20; it is kept only while needed.
        scopes.disable()
        end()
      }
    },
    exclusive(fn) {
      return this.transaction(fn)
    },
    exec,
    async close() {
      raw.close()
    },
  }
}

// Counts, sums and millisecond time stamps come back as numbers, as they do from SQLite.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

/** Serialization failures and deadlocks: the transaction did nothing and can run again. */
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_TRIES = 10
/** The advisory lock Kysely's migrator takes on PostgreSQL, shared by work that must not overlap it. */
const MIGRATION_LOCK = '3853314791062309107'

interface PgScope extends Scope {
  client: pg.PoolClient
}

/**
 * PostgreSQL: each statement text is a named prepared statement, prepared once per connection.
 * Transactions are serializable, as SQLite's are, and run again when the server refuses one
 * because of a concurrent one.
 */
export function postgresDb(pool: pg.Pool): Db {
  const scopes = new AsyncLocalStorage<PgScope>()
  const names = new Map<string, string>()
  const nameOf = (text: string) => {
    let name = names.get(text)
    if (!name) names.set(text, (name = `q${names.size + 1}`))
    return name
  }
  // A context store slows every promise down on Node 20; it is kept only while one is open.
  let running = 0
  const target = (): pg.Pool | pg.PoolClient => {
    const scope = scopes.getStore()
    return scope?.active ? scope.client : pool
  }

  return {
    engine: 'postgres',
    sqlite: null,
    pool,
    prepare(text) {
      const name = nameOf(text)
      const query = (values: readonly unknown[]) =>
        target().query({ name, text, values: values as unknown[] })
      return {
        get: async (values) => (await query(values)).rows[0],
        all: async (values) => (await query(values)).rows,
        run: async (values) => ({ changes: (await query(values)).rowCount ?? 0 }),
      }
    },
    async transaction(fn) {
      const outer = scopes.getStore()
      if (outer?.active) return inSavepoint(outer, (t) => outer.client.query(t), fn)
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect()
        const scope: PgScope = { active: true, savepoints: 0, client }
        let broken = false
        running++
        try {
          await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
          const result = await scopes.run(scope, fn)
          await client.query('COMMIT')
          return result
        } catch (error) {
          try {
            await client.query('ROLLBACK')
          } catch {
            broken = true
          }
          const code = (error as { code?: string }).code
          if (!code || !RETRYABLE.has(code) || attempt >= MAX_TRIES) throw error
        } finally {
          scope.active = false
          client.release(broken)
          if (--running === 0) scopes.disable()
        }
        // Give the concurrent transaction a moment to finish before trying again.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt))
      }
    },
    async exclusive(fn) {
      const client = await pool.connect()
      let broken = false
      try {
        await client.query(`SELECT pg_advisory_lock(${MIGRATION_LOCK})`)
        try {
          return await fn()
        } finally {
          await client
            .query(`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`)
            .catch(function lockGoesWithConnection() {
              // A connection that cannot unlock is dropped, and its lock with it.
              broken = true
            })
        }
      } finally {
        client.release(broken)
      }
    },
    async exec(text) {
      await target().query(text)
    },
    async close() {
      await pool.end()
    },
  }
}

/** The address of a database with its password left out, for messages and logs. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'the configured DATABASE_URL'
  }
}
