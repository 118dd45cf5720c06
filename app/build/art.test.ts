/*
 * Checks that the pictures named by the app exist, either committed under app/public or rendered
 * from an art source, and that rendering gives the right sizes. The names are collected from the
 * source text and the art is listed before the tests run, so each picture becomes a test case of
 * its own. The look helper decodes a PNG for the size checks. The last group draws small SVG files
 * in a temporary folder instead of the real art.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { ART_DIR, inlineSvg, listArt, renderSvg } from './art.ts'

const root = resolve(import.meta.dirname, '../..')
const publicDir = join(root, 'app/public')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name)
    if (e.isDirectory()) return sources(full)
    // Test files are left out, so a path that only a test mentions isn't demanded as a picture.
    return /\.(vue|ts|html)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [full] : []
  })
}

/** Every bundled picture the app names: written out in full, or a tab icon named by its file. */
function namedPictures(): string[] {
  const names = new Set<string>()
  const files = [...sources(join(root, 'app/src')), join(root, 'app/index.html')]
  for (const text of [...files.map((f) => readFileSync(f, 'utf8')), viteConfig()]) {
    // The character class has no "$" or braces, so a path with an inserted value doesn't match and
    // isn't checked.
    for (const m of text.matchAll(/["'`](\/(?:static|bg|icons)\/[\w/.-]+\.png)/g)) names.add(m[1])
    for (const m of text.matchAll(/\b(?:icon|selectedIcon): '([\w-]+\.png)'/g))
      names.add(`/static/tabbar/${m[1]}`)
  }
  return [...names].sort()
}

function viteConfig(): string {
  return readFileSync(join(root, 'app/vite.config.ts'), 'utf8')
}

/** Width, height and whether anything is drawn. */
async function look(png: Buffer): Promise<[number, number, boolean]> {
  const image = await loadImage(png)
  const x = createCanvas(image.width, image.height).getContext('2d')
  x.drawImage(image, 0, 0)
  const { data } = x.getImageData(0, 0, image.width, image.height)
  // Pixels are four bytes each, with alpha last, so indexes 3, 7, 11 and so on are tested; one
  // pixel that isn't fully transparent is enough.
  return [image.width, image.height, data.some((v, i) => i % 4 === 3 && v > 0)]
}

/**
 * Listing only walks the folder; a picture is drawn when its render() is called.
 */
const art = listArt()
const artPaths = new Set(art.map((a) => a.path))

describe('bundled pictures', () => {
  it.each(namedPictures())('%s is committed or drawn from a source', (picture) => {
    // Names start with a slash but art paths don't: "/static/goback.png" is looked up as
    // "static/goback.png".
    const path = picture.slice(1)
    expect(existsSync(join(publicDir, path)) || artPaths.has(path)).toBe(true)
  })

  it('has no committed picture at a path that a source also renders to', () => {
    expect(art.filter((a) => existsSync(join(publicDir, a.path))).map((a) => a.path)).toEqual([])
  })

  // Keeps pictures whose path mirrors their source. The resized ones drop out, as
  // icons/icon-192.png comes from static/logo/180-180.svg and so doesn't have the size declared
  // there.
  const asDrawn = art.filter((a) => relative(ART_DIR, a.source) === a.path.replace(/png$/, 'svg'))
  it.each(asDrawn)('$path renders at the size its source declares', async (a) => {
    // Width must come before height, both as whole numbers without a unit. A source that doesn't
    // match gives NaN for both and fails the comparison.
    const [, width, height] =
      /<svg[^>]*\bwidth="(\d+)"[^>]*\bheight="(\d+)"/.exec(readFileSync(a.source, 'utf8')) ?? []
    expect(await look(a.render())).toEqual([Number(width), Number(height), true])
  })

  it.each([
    ['icons/icon-192.png', 192],
    ['icons/icon-512.png', 512],
    ['icons/maskable-512.png', 512],
    ['icons/apple-touch-icon-180.png', 180],
    ['favicon.png', 64],
  ])('%s is drawn at %i px', async (path, size) => {
    const picture = art.find((a) => a.path === path)
    expect(await look(picture!.render())).toEqual([size, size, true])
  })

  it('packs the favicon at 16, 32 and 48 px', async () => {
    const ico = art.find((a) => a.path === 'favicon.ico')!.render()
    // In an ICO header the number at byte 2 is the type, 1 for icons, and the one at byte 4 is the
    // image count.
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 3])
    const entries = [0, 1, 2].map((i) => {
      // Entries of 16 bytes follow the 6-byte header, so the third starts at 38. Byte 0 holds the
      // width, byte 8 the data length and byte 12 the data offset.
      const e = 6 + i * 16
      const png = ico.subarray(
        ico.readUInt32LE(e + 12),
        ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8),
      )
      return { declared: ico.readUInt8(e), png }
    })
    for (const { declared, png } of entries)
      expect(await look(png)).toEqual([declared, declared, true])
    expect(entries.map((e) => e.declared)).toEqual([16, 32, 48])
  })
})

describe('art sources', () => {
  // The tests below share this folder, and the first one lists all of it, so it has to run before
  // the others add their files.
  const dir = mkdtempSync(join(tmpdir(), 'guolan-art-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const svg = (w: number, body = '') =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${w}">${body}</svg>`

  it('name their outputs by their place in the folder and leave placed parts out', () => {
    mkdirSync(join(dir, 'static'), { recursive: true })
    mkdirSync(join(dir, 'parts'), { recursive: true })
    writeFileSync(join(dir, 'static/a.svg'), svg(4))
    writeFileSync(join(dir, 'parts/b.svg'), svg(4))
    writeFileSync(join(dir, 'static/notes.txt'), 'not art')
    expect(listArt(dir).map((a) => a.path)).toEqual(['static/a.png'])
  })

  it('draw a placed source as part of the picture', async () => {
    writeFileSync(join(dir, 'parts/dot.svg'), svg(10, '<circle cx="5" cy="5" r="5" fill="red"/>'))
    writeFileSync(
      join(dir, 'placing.svg'),
      svg(20, '<image href="parts/dot.svg" width="20" height="20"/>'),
    )
    // The 10 px dot is stretched to 20 px, so the pixel at (10, 10) is the middle of the circle
    // and must be opaque red.
    const image = await loadImage(renderSvg(join(dir, 'placing.svg')))
    const x = createCanvas(20, 20).getContext('2d')
    x.drawImage(image, 0, 0)
    expect([...x.getImageData(10, 10, 1, 1).data]).toEqual([255, 0, 0, 255])
  })

  it('refuse a source that places itself', () => {
    writeFileSync(join(dir, 'loop.svg'), svg(4, '<image href="loop.svg"/>'))
    // The second visit finds the file in its own placing chain and throws, which ends an otherwise
    // endless recursion.
    expect(() => inlineSvg(join(dir, 'loop.svg'))).toThrow(/places itself/)
  })

  it('draw no text with fonts the machine happens to have', async () => {
    writeFileSync(join(dir, 'text.svg'), svg(40, '<text x="2" y="30" font-size="30">Ab</text>'))
    expect((await look(renderSvg(join(dir, 'text.svg'))))[2]).toBe(false)
  })
})
