/*
 * Checks how a server start treats its data folder: it claims the folder with a lock file, and
 * when it cannot hold or write it, ends with one readable line. The first suites mostly call
 * buildApp in this process and imitate trouble with a planted lock or a failing writeSync. The
 * last suite spawns the real command and reads its exit code and stderr, which also covers the
 * order of the port and folder checks.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../../src/app.ts'
import { loadConfig } from '../../../src/config.ts'
import { StartError } from '../../../src/lib/startError.ts'
import { LOCK_FILE, checkWritable } from '../../../src/plugins/external/dataDir.ts'
import { build, testEnv } from '../../helper.ts'

afterEach(() => {
  vi.restoreAllMocks()
})

const root = path.resolve(import.meta.dirname, '../../../..')
function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-dir-'))
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}
/**
 * The host is this machine's, so the pid in the lock can be checked against processes running
 * here.
 */
const lockOf = (pid: number, id = 'someone-else') =>
  JSON.stringify({ pid, host: os.hostname(), id }) + '\n'

/** A process number that no process has any more. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the number it printed belongs to an ended
  // process.
  const { stdout } = spawnSync(
    process.execPath,
    ['-e', 'process.stdout.write(String(process.pid))'],
    {
      encoding: 'utf8',
    },
  )
  return Number(stdout)
}

const start = (dataDir: string) => buildApp(loadConfig({ ...testEnv, DATA_DIR: dataDir }))

describe('data folder lock', () => {
  it('refuses a folder another running server holds, naming both', async () => {
    const dir = freshDir()
    // The test runner's parent stands in for the other server: alive, and not us.
    fs.writeFileSync(path.join(dir, LOCK_FILE), lockOf(process.ppid))
    const failed = start(dir)
    await expect(failed).rejects.toBeInstanceOf(StartError)
    await expect(failed).rejects.toThrow(
      `another 果岚 server (pid ${process.ppid}) is using the data folder ${dir}`,
    )
    // The missing database file shows that the lock is tested before a database is created.
    expect(fs.existsSync(path.join(dir, 'guolan.db'))).toBe(false)
  })

  // The contents are functions so that deadPid runs within the test, shortly before its number is
  // used. Text that is not JSON counts as an abandoned lock, not as an error.
  it.each([
    ['a server that is gone', () => lockOf(deadPid())],
    ['unreadable content', () => 'half a lo'],
  ])('takes over a lock left by %s and gives it up on close', async (_name, content) => {
    const dir = freshDir()
    const file = path.join(dir, LOCK_FILE)
    fs.writeFileSync(file, content())
    const app = await start(dir)
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ pid: process.pid })
    await app.close()
    expect(fs.existsSync(file)).toBe(false)
  })

  it('leaves a later holder its lock when an earlier one closes', async () => {
    const { app, config } = await build()
    const file = path.join(config.dataDir, LOCK_FILE)
    // Overwriting the file while app runs imitates a takeover. Closing must not delete a lock that
    // is no longer its own, or it would free a folder someone else holds.
    fs.writeFileSync(file, lockOf(process.ppid, 'later'))
    await app.close()
    expect(fs.readFileSync(file, 'utf8')).toBe(lockOf(process.ppid, 'later'))
  })
})

describe('unusable data folder', () => {
  it.each([
    ['EACCES', 'is not writable by this user'],
    ['EROFS', 'is on a read-only file system'],
    ['ENOSPC', 'is full'],
  ])('ends the start on %s with a line naming the folder', async (code, reason) => {
    const dir = freshDir()
    // The folder takes new files but not their data, as a full or read-only disk may.
    vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      // The error carries its code as a property, as Node's system errors do, so the start can
      // tell the reasons apart.
      throw Object.assign(new Error(code), { code })
    })
    const failed = start(dir)
    await expect(failed).rejects.toBeInstanceOf(StartError)
    await expect(failed).rejects.toThrow(`the data folder ${dir} ${reason}`)
  })

  it('ends the start with a line naming an upload folder it cannot make', async () => {
    const dir = freshDir()
    const blocked = path.join(dir, 'taken')
    fs.writeFileSync(blocked, 'a file, not a folder')
    const failed = buildApp(
      loadConfig({ ...testEnv, DATA_DIR: path.join(dir, 'data'), UPLOAD_DIR: blocked }),
    )
    await expect(failed).rejects.toBeInstanceOf(StartError)
    await expect(failed).rejects.toThrow(
      `the upload folder ${blocked} cannot be created: a file has its name (set UPLOAD_DIR to another)`,
    )
  })

  it('leaves nothing behind in a folder it can use', () => {
    const dir = freshDir()
    // Any trial file has to be gone again by the time checkWritable returns.
    expect(() => checkWritable(dir)).not.toThrow()
    expect(fs.readdirSync(dir)).toEqual([])
  })
})

/** Runs the real start command; resolves when it says it runs or when it ends. */
function serve(
  env: Record<string, string>,
): Promise<{ out: string; err: string; code: number | null; stop: () => void }> {
  // Whichever comes first settles the promise, the running message or the exit, so a null code
  // stands for a server that was running. out and err are copied at that moment, and later output
  // is missing from the result.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: { ...process.env, ...testEnv, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    })
    let out = ''
    let err = ''
    const stop = () => child.kill('SIGTERM')
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString()
      // The text so far is searched as a whole, since the message may arrive split over several
      // chunks.
      if (out.includes('is running at')) resolve({ out, err, code: null, stop })
    })
    child.stderr.on('data', (c: Buffer) => (err += c.toString()))
    child.on('exit', (code) => resolve({ out, err, code, stop }))
  })
}

describe('start command', () => {
  it('ends with one line naming a folder it cannot make', async () => {
    const file = path.join(freshDir(), 'a-file')
    fs.writeFileSync(file, '')
    // A path below a regular file cannot be created, whatever rights the user has.
    const { err, code } = await serve({ DATA_DIR: path.join(file, 'data') })
    expect(code).toBe(1)
    expect(err.trim().split('\n')).toEqual([
      `Cannot start: the data folder ${path.join(file, 'data')} cannot be created: part of its path is a file (set DATA_DIR to another)`,
    ])
  })

  it('checks its port before it touches a new data folder', async () => {
    const taken = net.createServer()
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r))
    onTestFinished(() => new Promise<void>((r) => taken.close(() => r())))
    const port = (taken.address() as net.AddressInfo).port
    const dir = path.join(freshDir(), 'new')
    const { err, code } = await serve({ DATA_DIR: dir, PORT: String(port), SEED: '1' })
    expect(code).toBe(1)
    expect(err.trim().split('\n')).toEqual([`Cannot start: port ${port} is in use (set PORT)`])
    expect(fs.existsSync(dir)).toBe(false)
  })

  it('lets one of two simultaneous first starts run and refuses the other in one line', async () => {
    const dir = path.join(freshDir(), 'new')
    // PORT is 0 for both, so they cannot clash on a port and the folder is what they compete for.
    const both = await Promise.all([serve({ DATA_DIR: dir }), serve({ DATA_DIR: dir })])
    // Stopping comes before the assertions so that a failed one leaves no server running. The
    // codes were captured earlier and do not change, and the signal has no effect on the process
    // that already ended.
    for (const s of both) s.stop()
    const running = both.filter((s) => s.code === null)
    const refused = both.filter((s) => s.code !== null)
    expect(running).toHaveLength(1)
    expect(refused.map((s) => [s.code, s.err.trim().split('\n').length])).toEqual([[1, 1]])
    expect(refused[0]!.err).toMatch(`is using the data folder ${dir}`)
  }, 30_000)
})
