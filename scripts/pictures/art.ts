/**
 * The app's icons and small art are SVG files under `app/art/`, each rendered to the PNG at the same
 * path under the site root (`app/art/static/goback.svg` → `/static/goback.png`). Rendering is quick
 * and uses no system fonts, so the build draws them every time and no PNG of theirs is committed.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import type { Plugin } from 'vite'

export const ART_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/art')

export interface ArtPicture {
  /** Path under the site root, as the pages name it, without the leading slash. */
  path: string
  source: string
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) return walk(full)
    return entry.name.endsWith('.svg') ? [full] : []
  })
}

export function listArt(dir = ART_DIR): ArtPicture[] {
  return walk(dir)
    .map((source) => ({
      path: relative(dir, source)
        .split(sep)
        .join('/')
        .replace(/\.svg$/, '.png'),
      source,
    }))
    .sort((a, b) => a.path.localeCompare(b.path))
}

export function renderArt(source: string): Buffer {
  // Text in a source would fall back to whatever fonts a machine has; art draws its letters as paths.
  const svg = new Resvg(readFileSync(source), { font: { loadSystemFonts: false } })
  return svg.render().asPng()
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
        res.setHeader('Content-Type', 'image/png')
        res.setHeader('Cache-Control', 'no-cache')
        res.end(renderArt(art.source))
      })
    },
    generateBundle() {
      for (const art of listArt(dir))
        this.emitFile({ type: 'asset', fileName: art.path, source: renderArt(art.source) })
    },
  }
}
