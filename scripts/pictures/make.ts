/**
 * Draws every picture the app bundles (tab icons, navigation art, empty states, PWA icons) and the
 * demo world's photos that the reference backend seeds (avatars, albums, live covers, banners).
 *
 * Everything is procedural and seeded per file, so a rerun rewrites the same pictures. Chinese text
 * is drawn with Noto Sans CJK, needed only on the machine that regenerates the pictures
 * (Debian: `apt-get install fonts-noto-cjk`); the committed outputs carry the glyphs.
 *
 *   npm run pictures            # everything
 *   npm run pictures -- app     # only the app's bundled pictures
 *   npm run pictures -- seed    # only the demo world's pictures
 */
import { dirname } from 'node:path'
import { loadFont, written } from './canvas.ts'
import { makeAppPictures } from './app.ts'
import { makeSeedPictures } from './seed.ts'

async function main(): Promise<void> {
  loadFont()
  const only = process.argv[2]
  if (only && only !== 'app' && only !== 'seed')
    throw new Error(`unknown part "${only}"; use app or seed`)
  if (!only || only === 'app') await makeAppPictures()
  if (!only || only === 'seed') await makeSeedPictures()
  const total = written.reduce((s, f) => s + f.bytes, 0)
  const groups = new Map<string, { n: number; bytes: number }>()
  for (const f of written) {
    const key = dirname(f.path)
    const g = groups.get(key) ?? { n: 0, bytes: 0 }
    g.n++
    g.bytes += f.bytes
    groups.set(key, g)
  }
  for (const [dir, g] of groups)
    console.log(`${dir}: ${g.n} files, ${(g.bytes / 1024).toFixed(0)} KiB`)
  console.log(`${written.length} pictures, ${(total / 1024 / 1024).toFixed(2)} MiB`)
}

await main()
