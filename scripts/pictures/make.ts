/**
 * Draws the demo world's pictures that the reference backend seeds (avatars, album photos, live
 * covers, banners, default pictures) into `server/seed/pictures/`. The app's own icons and art are
 * not drawn here: they are SVG sources in `app/art/` that the build renders.
 *
 * Everything is procedural and seeded per file, so a rerun rewrites the same pictures byte for byte.
 * Chinese text is drawn with Noto Sans CJK, needed only on the machine that regenerates the pictures
 * (Debian: `apt-get install fonts-noto-cjk`); the committed outputs carry the glyphs.
 *
 *   npm run pictures               # redraw the committed pictures
 *   npm run pictures -- --check    # only say which committed pictures differ from their drawing
 */
import { readdirSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { loadFont, output, ROOT, SEED, written } from './canvas.ts'
import { makeSeedPictures } from './seed.ts'

const args = process.argv.slice(2)
if (args.some((a) => a !== '--check')) throw new Error(`unknown argument; use --check or nothing`)
output.check = args.includes('--check')

loadFont()
await makeSeedPictures()

const groups = new Map<string, { n: number; bytes: number }>()
for (const f of written) {
  const g = groups.get(dirname(f.path)) ?? { n: 0, bytes: 0 }
  g.n++
  g.bytes += f.bytes
  groups.set(dirname(f.path), g)
}
for (const [dir, g] of groups)
  console.log(`${dir}: ${g.n} files, ${(g.bytes / 1024).toFixed(0)} KiB`)
const total = written.reduce((s, f) => s + f.bytes, 0)
console.log(`${written.length} pictures, ${(total / 1024 / 1024).toFixed(2)} MiB`)

// Files in the seed folder that no drawing writes would be hand copies nobody can redraw.
const drawn = new Set(written.map((f) => f.path))
const walk = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [relative(ROOT, join(dir, e.name))],
  )
const stray = walk(SEED).filter((f) => !drawn.has(f))
const changed = written.filter((f) => f.changed).map((f) => f.path)
for (const f of stray) console.log(`not drawn by the generator: ${f}`)
for (const f of changed)
  console.log(`${output.check ? 'differs from its drawing' : 'redrawn'}: ${f}`)
if (output.check && (stray.length || changed.length)) process.exitCode = 1
