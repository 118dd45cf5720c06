/** A reason the server cannot start that its operator can act on; its message is shown as one line. */
export class StartError extends Error {}

const reasons: Record<string, string> = {
  EACCES: 'is not writable by this user',
  EPERM: 'is not writable by this user',
  EROFS: 'is on a read-only file system',
  ENOSPC: 'is full (no space left on the device)',
  EDQUOT: 'is full (disk quota reached)',
  ENOTDIR: 'cannot be created: part of its path is a file',
  EEXIST: 'cannot be created: a file has its name',
  SQLITE_FULL: 'is full (no space left on the device)',
  SQLITE_READONLY: 'is not writable by this user',
  SQLITE_CANTOPEN: 'is not writable by this user',
  SQLITE_IOERR: 'cannot be written (input/output error)',
}

/**
 * The start failure for a folder the server cannot use, or the error itself when it is not one.
 * `setting` names what chooses the folder, so the operator knows what to change.
 */
export function dataDirError(
  dir: string,
  error: unknown,
  { what, setting } = { what: 'data folder', setting: 'DATA_DIR' },
): unknown {
  const code = (error as { code?: unknown }).code
  if (typeof code !== 'string') return error
  const reason =
    reasons[code] ?? reasons[Object.keys(reasons).find((c) => code.startsWith(c + '_')) ?? '']
  if (!reason) return error
  return new StartError(`Cannot start: the ${what} ${dir} ${reason} (set ${setting} to another)`)
}

/** A whole-number setting, or its default when unset; anything else stops the start with one line. */
export function wholeSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < 0) {
    throw new StartError(`Cannot start: setting ${name} must be a whole number, not "${text}"`)
  }
  return value
}
