import type { FastifyInstance } from 'fastify'

/**
 * Plain SQL on the app's database, whichever the engine: `?` placeholders, rows as objects. For
 * tests that arrange or inspect rows no repository method reaches.
 */
export function sql(app: FastifyInstance) {
  const { db } = app
  const text = (q: string) => {
    if (db.engine !== 'postgres') return q
    let n = 0
    return q.replace(/\?/g, () => `$${++n}`)
  }
  const all = <T = Record<string, unknown>>(q: string, ...values: unknown[]) =>
    db.prepare(text(q)).all(values) as Promise<T[]>
  return {
    all,
    get: async <T = Record<string, unknown>>(q: string, ...values: unknown[]) =>
      (await all<T>(q, ...values))[0],
    /** The first column of the first row. */
    value: async <T = unknown>(q: string, ...values: unknown[]) => {
      const row = (await all(q, ...values))[0]
      return (row ? Object.values(row)[0] : undefined) as T
    },
    /** The first column of every row. */
    column: async <T = unknown>(q: string, ...values: unknown[]) =>
      (await all(q, ...values)).map((row) => Object.values(row)[0] as T),
    run: async (q: string, ...values: unknown[]) => (await db.prepare(text(q)).run(values)).changes,
  }
}
