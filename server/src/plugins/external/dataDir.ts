import fp from 'fastify-plugin'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { StartError, dataDirError } from '../../lib/startError.ts'

export const LOCK_FILE = 'server.lock'
export const SECRETS_FILE = 'secrets.json'

interface LockContent {
  pid: number
  host: string
  /** Tells this holder's lock from a later holder's, so a close never removes another's lock. */
  id: string
}

function readLock(file: string): LockContent | null {
  try {
    const lock = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockContent>
    return typeof lock.pid === 'number' && typeof lock.id === 'string'
      ? (lock as LockContent)
      : null
  } catch {
    return null
  }
}

/** Whether the holder of a lock may still be running. */
function holderAlive(lock: LockContent | null): boolean {
  // Unreadable content was never written by a holder: links are made with the content in place.
  if (!lock) return false
  // Another machine sharing the folder cannot be asked; its lock stands.
  if (lock.host !== os.hostname()) return true
  // The same number as ours is an earlier life of this process number (a restarted container).
  if (lock.pid === process.pid) return false
  try {
    process.kill(lock.pid, 0)
    return true
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM'
  }
}

/** Writes a file whole under its final name, or not at all. */
function writeNew(file: string, text: string, mode: number): void {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  fs.writeFileSync(temp, text, { mode, flag: 'wx' })
  try {
    fs.linkSync(temp, file)
  } finally {
    fs.rmSync(temp, { force: true })
  }
}

/**
 * Takes the folder's lock: one server per data folder, or two would write the same database and
 * objects. A lock left by a server that is gone is taken over.
 */
export function lockDataDir(dir: string): () => void {
  const file = path.join(dir, LOCK_FILE)
  const mine: LockContent = {
    pid: process.pid,
    host: os.hostname(),
    id: randomBytes(8).toString('hex'),
  }
  const text = JSON.stringify(mine) + '\n'
  for (let attempt = 0; ; attempt++) {
    try {
      writeNew(file, text, 0o644)
      break
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error
    }
    const held = readLock(file)
    if (holderAlive(held) || attempt >= 5) {
      throw new StartError(
        `Cannot start: another 果岚 server${held ? ` (pid ${held.pid})` : ''} is using the data folder ${dir}` +
          ` (stop it, or set DATA_DIR to another; remove ${file} if no server runs)`,
      )
    }
    // Moved aside first, so two servers taking over the same stale lock cannot both succeed.
    const aside = `${file}.stale.${mine.id}`
    try {
      fs.renameSync(file, aside)
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') continue
      throw error
    }
    const moved = readLock(aside)
    if (moved && moved.id !== held?.id) {
      // Someone took the lock between our read and the move: give it back.
      try {
        fs.linkSync(aside, file)
      } catch {
        // the folder has a lock again either way
      }
    }
    fs.rmSync(aside, { force: true })
  }
  return () => {
    if (readLock(file)?.id === mine.id) fs.rmSync(file, { force: true })
  }
}

/** The folder exists and takes a write, or the start ends with a line that names it. */
export function checkWritable(dir: string): void {
  fs.mkdirSync(dir, { recursive: true })
  const probe = path.join(dir, `.write-test.${process.pid}.${randomBytes(4).toString('hex')}`)
  const fd = fs.openSync(probe, 'wx')
  try {
    // A full disk often still creates empty files; a block of data shows it.
    fs.writeSync(fd, Buffer.alloc(64 * 1024))
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
    fs.rmSync(probe, { force: true })
  }
}

interface Secrets {
  tokenSecret: string
}

/** The server's own secrets: made on the first start, readable by its user only. */
export function loadSecrets(dir: string): Secrets {
  const file = path.join(dir, SECRETS_FILE)
  if (!fs.existsSync(file)) {
    const secrets: Secrets = { tokenSecret: randomBytes(32).toString('base64url') }
    try {
      writeNew(file, JSON.stringify(secrets, null, 2) + '\n', 0o600)
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error
    }
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600)
  let secrets: Partial<Secrets>
  try {
    secrets = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>
  } catch {
    secrets = {}
  }
  if (typeof secrets.tokenSecret !== 'string' || secrets.tokenSecret.length < 32) {
    throw new StartError(
      `Cannot start: ${file} is damaged (remove it to make new secrets; signed-in users then sign in again)`,
    )
  }
  return { tokenSecret: secrets.tokenSecret }
}

/**
 * Readies the data folder before anything opens it: writable, locked for this server, and the
 * source of the secrets the environment does not set.
 */
export default fp(
  async (app) => {
    const { config } = app
    if (config.dataDir === ':memory:') {
      if (!config.tokenSecret) config.tokenSecret = randomBytes(32).toString('base64url')
      return
    }
    const dir = config.dataDir
    let release: () => void
    try {
      checkWritable(dir)
      release = lockDataDir(dir)
    } catch (error) {
      throw dataDirError(dir, error)
    }
    app.addHook('onClose', async () => release())
    try {
      if (!config.tokenSecret) config.tokenSecret = loadSecrets(dir).tokenSecret
    } catch (error) {
      release()
      throw dataDirError(dir, error)
    }
  },
  { name: 'dataDir', dependencies: ['config'] },
)
