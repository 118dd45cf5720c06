import fp from 'fastify-plugin'
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { dataDirError } from '../../lib/startError.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database
  }
}

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../migrations')

/** Applies every not yet applied `NNN-name.sql` of the migrations folder, in name order. */
export function migrate(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  )
  const applied = new Set(
    db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[],
  )
  const files = fs
    .readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
  for (const file of files) {
    if (applied.has(file)) continue
    const sql = fs.readFileSync(path.join(migrationsDir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(
        file,
        Date.now(),
      )
    })()
  }
}

export default fp(
  async (app) => {
    const { dataDir } = app.config
    const file = dataDir === ':memory:' ? ':memory:' : path.join(dataDir, 'guolan.db')
    let db: Database.Database | undefined
    try {
      db = new Database(file)
      db.pragma('journal_mode = WAL')
      db.pragma('foreign_keys = ON')
      db.pragma('busy_timeout = 5000')
      migrate(db)
    } catch (error) {
      db?.close()
      throw dataDirError(dataDir, error)
    }
    app.decorate('db', db)
    app.addHook('onClose', async () => db.close())
  },
  { name: 'database', dependencies: ['config', 'dataDir'] },
)
