/**
 * The app's icons and small art are SVG files under `app/art/`, each rendered to the PNG at the same
 * path under the site root (`app/art/static/goback.svg` → `/static/goback.png`); a few more are one
 * of them at other sizes. A source may place another one with `<image href="other.svg">` (one level
 * deep: the renderer draws no image inside a placed image), so art drawn in several pictures (the
 * brand mark) has one home; files under `parts/` are only placed, never rendered on their own. Rendering is
 * quick and uses no system fonts (letters are outlined), so the build draws the art every time and no
 * PNG of it is committed.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import type { Plugin } from 'vite'

export const ART_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../art')

export interface ArtPicture {
  /** Path under the site root, as the pages name it, without the leading slash. */
  path: string
  /** The SVG file it is drawn from. */
  source: string
  render(): Buffer
}

/** Pictures drawn from another picture's source at other sizes; an `.ico` holds each size. */
const RESIZED = [
  { path: 'icons/icon-192.png', from: 'static/logo/180-180.svg', sizes: [192] },
  { path: 'icons/icon-512.png', from: 'static/logo/180-180.svg', sizes: [512] },
  { path: 'favicon.png', from: 'static/logo/180-180.svg', sizes: [64] },
  { path: 'favicon.ico', from: 'static/logo/180-180.svg', sizes: [16, 32, 48] },
]

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) return walk(full)
    return entry.name.endsWith('.svg') ? [full] : []
  })
}

/** The source with every placed SVG file embedded, as the renderer reads no files itself. */
export function inlineSvg(source: string, placing: string[] = []): string {
  if (placing.includes(source)) throw new Error(`${source} places itself`)
  return readFileSync(source, 'utf8').replace(/href="([^":#]+\.svg)"/g, (_, ref: string) => {
    const placed = inlineSvg(resolve(dirname(source), ref), [...placing, source])
    return `href="data:image/svg+xml;base64,${Buffer.from(placed).toString('base64')}"`
  })
}

export function renderSvg(source: string, width?: number): Buffer {
  // Without system fonts a stray <text> draws nothing on every machine, instead of whatever is there.
  const svg = new Resvg(inlineSvg(source), {
    font: { loadSystemFonts: false },
    ...(width ? { fitTo: { mode: 'width' as const, value: width } } : {}),
  })
  return svg.render().asPng()
}

/** An ICO file holding PNG images, which every current browser reads. */
export function packIco(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  let offset = header.length
  images.forEach(({ size, png }, i) => {
    const e = 6 + i * 16
    header.writeUInt8(size >= 256 ? 0 : size, e)
    header.writeUInt8(size >= 256 ? 0 : size, e + 1)
    header.writeUInt16LE(1, e + 4)
    header.writeUInt16LE(32, e + 6)
    header.writeUInt32LE(png.length, e + 8)
    header.writeUInt32LE(offset, e + 12)
    offset += png.length
  })
  return Buffer.concat([header, ...images.map((i) => i.png)])
}

export function listArt(dir = ART_DIR): ArtPicture[] {
  const pictures: ArtPicture[] = walk(dir)
    .filter((source) => !relative(dir, source).startsWith(`parts${sep}`))
    .map((source) => ({
      path: relative(dir, source)
        .split(sep)
        .join('/')
        .replace(/\.svg$/, '.png'),
      source,
      render: () => renderSvg(source),
    }))
  for (const resized of RESIZED) {
    const source = join(dir, resized.from)
    if (!pictures.some((p) => p.source === source)) continue
    const render = resized.path.endsWith('.ico')
      ? () => packIco(resized.sizes.map((size) => ({ size, png: renderSvg(source, size) })))
      : () => renderSvg(source, resized.sizes[0])
    pictures.push({ path: resized.path, source, render })
  }
  return pictures.sort((a, b) => a.path.localeCompare(b.path))
}

/** Serves the rendered art in development and writes it into the build. */
export function artPictures(dir = ART_DIR): Plugin {
  return {
    name: 'art-pictures',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0].replace(/^\//, '')
        const art = listArt(dir).find((a) => a.path === path)
        if (!art) return next()
        res.setHeader('Content-Type', path.endsWith('.ico') ? 'image/x-icon' : 'image/png')
        res.setHeader('Cache-Control', 'no-cache')
        res.end(art.render())
      })
    },
    generateBundle() {
      for (const art of listArt(dir))
        this.emitFile({ type: 'asset', fileName: art.path, source: art.render() })
    },
  }
}
