import fp from 'fastify-plugin'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import { dataDirError } from '../../../lib/startError.ts'
import { checkWritable } from '../../external/dataDir.ts'

/** Extensions the image host serves, with their content types. */
export const imageTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** A key is relative path segments of safe characters ending in an image extension; nothing else is ever opened. */
const keyPattern =
  /^(?:[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}\/){0,6}[A-Za-z0-9_-][A-Za-z0-9_.-]{0,159}$/

export function isSafeKey(key: string): boolean {
  if (!keyPattern.test(key)) return false
  if (key.split('/').some((part) => part === '.' || part === '..' || part.includes('..')))
    return false
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase()
  return key.includes('.') && ext in imageTypes
}

/** The image type named by a file's first bytes, or null. */
export function sniffImage(bytes: Uint8Array): string | null {
  const b = bytes
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v))
    return 'image/png'
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to))
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'image/gif'
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp'
  return null
}

export interface ObjectStore {
  /** Folder of uploaded objects. */
  dir: string
  /** Folders searched in order when serving a key. */
  roots: string[]
  put(key: string, bytes: Uint8Array): void
  remove(key: string): void
  /** Whether a key names a picture that ships with the server. */
  isBundled(key: string): boolean
  /** The file behind a key with its size and times, or null; never a path outside the roots. */
  locate(key: string): { file: string; stat: fs.Stats } | null
}

declare module 'fastify' {
  interface FastifyInstance {
    objects: ObjectStore
  }
}

const seedPictures = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../seed/pictures',
)

function inside(root: string, file: string): boolean {
  const rel = path.relative(root, file)
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel)
}

export default fp(
  async (app) => {
    const temporary = !app.config.uploadDir
    const dir = temporary
      ? fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-objects-'))
      : app.config.uploadDir
    try {
      checkWritable(dir)
    } catch (error) {
      throw dataDirError(dir, error, { what: 'upload folder', setting: 'UPLOAD_DIR' })
    }
    if (temporary)
      app.addHook('onClose', async () => fs.rmSync(dir, { recursive: true, force: true }))

    // Bundled pictures are looked up first, so no upload can ever stand in for one.
    const roots = [seedPictures, dir]
    // Where each root really is, resolved once; a root that does not exist serves nothing.
    const realRoots = roots.map((root) => {
      try {
        return fs.realpathSync(root)
      } catch {
        return null
      }
    })
    const store: ObjectStore = {
      dir,
      roots,
      put(key, bytes) {
        if (!isSafeKey(key)) throw new Error('unsafe object key')
        const file = path.join(dir, key)
        fs.mkdirSync(path.dirname(file), { recursive: true })
        // Written aside and linked into place, so a process sharing the folder never serves half a
        // file; the link fails, like an exclusive create, when the key already exists.
        const aside = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.part`
        try {
          fs.writeFileSync(aside, bytes, { flag: 'wx' })
          fs.linkSync(aside, file)
        } finally {
          fs.rmSync(aside, { force: true })
        }
      },
      isBundled(key) {
        return isSafeKey(key) && fs.existsSync(path.join(seedPictures, key))
      },
      remove(key) {
        if (isSafeKey(key)) fs.rmSync(path.join(dir, key), { force: true })
      },
      locate(key) {
        if (!isSafeKey(key)) return null
        for (const [i, root] of roots.entries()) {
          const realRoot = realRoots[i]
          const file = path.join(root, key)
          if (!realRoot || !inside(root, file)) continue
          try {
            // A link inside a root must not lead out of it.
            const real = fs.realpathSync(file)
            if (!inside(realRoot, real)) continue
            const stat = fs.statSync(real)
            if (stat.isFile()) return { file: real, stat }
          } catch {
            continue
          }
        }
        return null
      },
    }
    app.decorate('objects', store)
  },
  { name: 'objectStore', dependencies: ['config'] },
)
