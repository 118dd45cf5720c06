/*
 * Checks that the pictures the app names exist and that the SVG sources render properly. One group
 * compares names found in the app's source text with the committed files and the output of
 * listArt, then renders each source. The other runs listArt and renderArt on small files in a
 * temporary folder.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { listArt, renderArt } from './art.ts'

const root = resolve(import.meta.dirname, '../..')
const publicDir = join(root, 'app/public')

/**
 * Descends into subfolders and leaves out test files, so a path named just in a test does not
 * count as used.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name)
    if (e.isDirectory()) return sources(full)
    return /\.(vue|ts|html)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [full] : []
  })
}

/** Every bundled picture the app names: written out in full, or a tab icon named by its file. */
function namedPictures(): string[] {
  const names = new Set<string>()
  for (const file of [...sources(join(root, 'app/src')), join(root, 'app/index.html')]) {
    const text = readFileSync(file, 'utf8')
    // The match starts at a quote and ends at .png, so it finds paths written out literally; one
    // assembled from parts at run time goes unnoticed.
    for (const m of text.matchAll(/["'`](\/(?:static|bg|icons)\/[\w/.-]+\.png)/g)) names.add(m[1])
    for (const m of text.matchAll(/\b(?:icon|selectedIcon): '([\w-]+\.png)'/g))
      names.add(`/static/tabbar/${m[1]}`)
  }
  return [...names].sort()
}

/**
 * Listed while the file loads, because it.each needs its rows before any test runs.
 */
const art = listArt()
const artPaths = new Set(art.map((a) => a.path))

describe('bundled pictures', () => {
  it.each(namedPictures())('%s is committed or drawn from a source', (picture) => {
    const path = picture.slice(1)
    expect(existsSync(join(publicDir, path)) || artPaths.has(path)).toBe(true)
  })

  it('has no committed picture at a path that a source also renders to', () => {
    expect(art.filter((a) => existsSync(join(publicDir, a.path))).map((a) => a.path)).toEqual([])
  })

  it.each(art)('$path renders at the size its source declares, with something drawn', async (a) => {
    const svg = readFileSync(a.source, 'utf8')
    // The pattern expects width before height. Without a match both become NaN, and the size
    // comparison below fails.
    const [, width, height] = /<svg[^>]*\bwidth="(\d+)"[^>]*\bheight="(\d+)"/.exec(svg) ?? []
    const image = await loadImage(renderArt(a.source))
    expect([image.width, image.height]).toEqual([Number(width), Number(height)])
    const x = createCanvas(image.width, image.height).getContext('2d')
    x.drawImage(image, 0, 0)
    // Pixels are stored as four bytes, RGBA, so indexes 3, 7, 11 and so on hold the alpha.
    const alpha = x.getImageData(0, 0, image.width, image.height).data.filter((_, i) => i % 4 === 3)
    expect(alpha.some((v) => v > 0)).toBe(true)
  })
})

describe('art sources', () => {
  const dir = mkdtempSync(join(tmpdir(), 'guolan-art-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('name their outputs by their place in the folder', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'
    // The text file checks that other file types are skipped. The expected list holds a.png alone,
    // so the next test must not add its SVG to the shared folder before this one has run.
    for (const file of ['a.svg', 'notes.txt']) writeFileSync(join(dir, file), svg)
    expect(listArt(dir).map((a) => a.path)).toEqual(['a.png'])
  })

  it('draw no text with fonts the machine happens to have', async () => {
    const file = join(dir, 'text.svg')
    writeFileSync(
      file,
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><text x="2" y="16" font-size="16">Ab</text></svg>',
    )
    const image = await loadImage(renderArt(file))
    const x = createCanvas(40, 20).getContext('2d')
    x.drawImage(image, 0, 0)
    // An untouched canvas is all zero bytes, so a single glyph drawn from a system font would fail
    // this.
    expect(x.getImageData(0, 0, 40, 20).data.every((v) => v === 0)).toBe(true)
  })
})
