/**
 * A throwaway PostgreSQL cluster: made in a temporary folder from Debian's `postgresql` binaries,
 * listening on loopback only on a free port, and removed again by `stop()`. As root it runs as
 * the unprivileged `nobody`, since PostgreSQL refuses to run as root.
 *
 *   const pg = await startPostgres()   // pg.url: postgres://guolan:PASSWORD@127.0.0.1:PORT/postgres
 *   …
 *   await pg.stop()
 *
 * Connections over TCP need a password made for this run (the socket sits in a folder only the
 * cluster's owner enters); it does not flush to disk: for tests and figures, never data.
 */
import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { promisify } from 'node:util'
import { freePort } from './ports.ts'

const run = promisify(execFile)

export interface Postgres {
  /** Address of the cluster's `postgres` database as its superuser `guolan`. */
  url: string
  port: number
  dir: string
  stop(): Promise<void>
}

/** What to install when the binaries are missing, as one line. */
export const MISSING =
  "PostgreSQL is not installed: install Debian's postgresql package (apt-get install postgresql)"

/** The newest installed PostgreSQL's binaries folder (`PG_BIN` overrides it). */
export function postgresBin(): string | null {
  const given = process.env.PG_BIN
  if (given) return fs.existsSync(path.join(given, 'initdb')) ? given : null
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0], 'bin') : null
}

export async function startPostgres(
  options: { dir?: string; port?: number } = {},
): Promise<Postgres> {
  const bin = postgresBin()
  if (!bin) throw Object.assign(new Error(MISSING), { stack: MISSING })
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-pg-'))
  fs.mkdirSync(dir, { recursive: true })
  const data = path.join(dir, 'data')
  const port = options.port ?? (await freePort())
  const owner = process.getuid?.() === 0 ? idsOf('nobody') : null
  if (owner) fs.chownSync(dir, owner.uid, owner.gid)
  const password = randomBytes(18).toString('hex')
  const pwfile = path.join(dir, 'password')
  fs.writeFileSync(pwfile, password + '\n', { mode: 0o600 })
  if (owner) fs.chownSync(pwfile, owner.uid, owner.gid)
  // Commands run as the folder's unprivileged owner when this process is root.
  const as = (file: string, args: string[]) =>
    owner
      ? run(
          'setpriv',
          [`--reuid=${owner.uid}`, `--regid=${owner.gid}`, '--clear-groups', file, ...args],
          { cwd: dir },
        )
      : run(file, args, { cwd: dir })

  try {
    await as(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'guolan',
      '--auth-host=scram-sha-256',
      '--auth-local=trust',
      `--pwfile=${pwfile}`,
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ])
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=400',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ')
    await as(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-o',
      settings,
      '-w',
      'start',
    ])
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw error
  }

  // Should this process end without stop() (a run cut short, a test runner that exits at once), a
  // watcher stops the cluster and removes its folder.
  const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  const watcher = spawn(
    'sh',
    [
      '-c',
      'while kill -0 "$0" 2>/dev/null; do sleep 1; done; kill -QUIT "$1" 2>/dev/null; sleep 1; rm -rf "$2"',
      String(process.pid),
      String(pid),
      dir,
    ],
    { detached: true, stdio: 'ignore' },
  )
  watcher.unref()

  let stopped = false
  return {
    url: `postgres://guolan:${password}@127.0.0.1:${port}/postgres`,
    port,
    dir,
    async stop() {
      if (stopped) return
      stopped = true
      watcher.kill()
      try {
        await as(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** The user and group ids of an account, from the password file. */
function idsOf(name: string): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(name + ':'))
  if (!line) throw new Error(`Cannot run PostgreSQL as root, and there is no user ${name}`)
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}
