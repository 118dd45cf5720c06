// Console operators from the command line:
//   npm run operator -- add NAME --role admin|moderator   prints a one-time password
//   npm run operator -- reset NAME    a new one-time password and no second factor, signed out everywhere
//   npm run operator -- list
// It opens the same database as the server (DATA_DIR or DATABASE_URL), and may run while it does.
import 'dotenv/config'
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { parseArgs } from 'node:util'
import { postgresDb, sqliteDb, type Db } from '../server/src/db/engine.ts'
import { kyselyOf, migrate } from '../server/src/db/migrate.ts'
import { hashPassword, oneTimePassword } from '../server/src/plugins/app/moderation/passwords.ts'
import { createModerationRepository } from '../server/src/plugins/app/moderation/repository.ts'

const NAME = /^[A-Za-z0-9_.-]{2,32}$/
const usage = 'usage: npm run operator -- add NAME --role admin|moderator | reset NAME | list'

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

function open(): Db {
  const url = (process.env.DATABASE_URL ?? '').trim()
  if (url) {
    const pool = new pg.Pool({ connectionString: url, max: 2 })
    pool.on('error', () => {})
    return postgresDb(pool)
  }
  const dir = path.resolve(process.env.DATA_DIR || './data')
  fs.mkdirSync(dir, { recursive: true })
  const raw = new Database(path.join(dir, 'guolan.db'))
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  return sqliteDb(raw)
}

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { role: { type: 'string' } },
})
const [command, name] = positionals
if (!command || !['add', 'reset', 'list'].includes(command)) fail(usage)
if (command !== 'list' && (!name || !NAME.test(name))) {
  fail('NAME must be 2 to 32 letters, digits or _ . -')
}
const role = values.role
if (command === 'add' && role !== 'admin' && role !== 'moderator') fail(usage)

const db = open()
const kysely = kyselyOf(db)
try {
  await migrate(db, kysely)
  const repo = createModerationRepository({ db, kysely })
  if (command === 'list') {
    for (const o of await repo.operators()) {
      const state =
        o.disabled_at !== null ? '  (disabled)' : o.must_change ? '  (one-time password)' : ''
      console.log(`${o.name}  ${o.role}${state}`)
    }
  } else if (command === 'add') {
    if (await repo.operatorByName(name!)) fail(`operator ${name} exists already`)
    const password = oneTimePassword()
    await repo.insertOperator(
      name!,
      role as 'admin' | 'moderator',
      await hashPassword(password),
      Date.now(),
    )
    console.log(
      `Added ${role} ${name}. One-time password (to be changed at the first sign-in at /admin):`,
    )
    console.log(password)
  } else {
    const row = await repo.operatorByName(name!)
    if (!row) fail(`no operator ${name}`)
    const password = oneTimePassword()
    await repo.setPassword(row.id, await hashPassword(password), true)
    // Also for one who lost the authenticator app.
    await repo.setTotp(row.id, null, null)
    await repo.revokeOperator(row.id, Date.now())
    console.log(`New one-time password of ${name}:`)
    console.log(password)
  }
} finally {
  await kysely.destroy()
}
