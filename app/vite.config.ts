import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { artPictures } from './build/art.ts'

const appRoot = path.dirname(fileURLToPath(import.meta.url))
const repoRoot = path.resolve(appRoot, '..')

// The version the app reports as installed is the one it was built from.
const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
  version: string
}
process.env.VITE_APP_VERSION ??= pkg.version

/** Replaces `__LOC__` with "module/path:line" so every log line names its origin. */
export function logLocation(): Plugin {
  return {
    name: 'log-location',
    enforce: 'pre',
    transform(code, id) {
      if (!code.includes('__LOC__') || id.includes('node_modules')) return null
      const file = id.split('?')[0]
      const rel = path
        .relative(path.join(appRoot, 'src'), file)
        .replace(/\\/g, '/')
        .replace(/\.(ts|vue)$/, '')
      const lines = code.split('\n')
      return {
        code: lines
          .map((line, i) =>
            line.includes('__LOC__') && !line.includes('declare const')
              ? line.replace(/__LOC__/g, JSON.stringify(` at ${rel}:${i + 1}`))
              : line,
          )
          .join('\n'),
        map: null,
      }
    },
  }
}

/**
 * Drops the icon font's fallback on an outside CDN: the embedded woff2 serves every browser the app
 * runs in, and the app must reach no host it was not built with.
 */
export function ownFontsOnly(): Plugin {
  const remote = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["']?woff["']?\s*\)/g
  return {
    name: 'own-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0].endsWith('.css') || !code.includes('@font-face')) return null
      return { code: code.replace(remote, ''), map: null }
    },
  }
}

/**
 * Builds `src/early.ts` as an entry of its own and names it in the page ahead of the app's code, so
 * that it runs as soon as it arrives (a few hundred bytes) rather than after the app's code has run.
 */
export function earlyEntry(entry = path.join(appRoot, 'src/early.ts')): Plugin {
  return {
    name: 'early-entry',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, name: 'early' })
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId === entry,
        )
        if (!chunk) return
        return [
          {
            tag: 'script',
            attrs: { type: 'module', crossorigin: true, src: '/' + chunk.fileName },
            injectTo: 'head-prepend',
          },
        ]
      },
    },
  }
}

export default defineConfig({
  root: appRoot,
  envDir: repoRoot,
  publicDir: path.join(appRoot, 'public'),
  resolve: {
    alias: {
      '@': path.join(appRoot, 'src'),
      '@contract': path.join(repoRoot, 'contract'),
      '@client': path.join(repoRoot, 'client'),
    },
  },
  plugins: [
    logLocation(),
    earlyEntry(),
    ownFontsOnly(),
    // The app's pictures, rendered from app/art/*.svg into the build at the paths the pages name.
    artPictures(),
    // Pictures are referenced by their path (/static/...), as the pages name them, not imported.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      includeAssets: ['static/**/*', 'icons/*'],
      manifest: {
        name: '果岚',
        short_name: '果岚',
        description: '真人在线文字、语音、视频直播交友聊天平台',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Taps on notifications: the generated worker has no handler of its own for them.
        importScripts: ['/notify-sw.js'],
        globPatterns: ['**/*.{js,css,html,png,svg,ico}'],
        navigateFallbackDenylist: [/^\/(img|oss|basis|xieyi|__test|admin)(\/|$)/],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  build: {
    outDir: path.join(repoRoot, 'dist/app'),
    emptyOutDir: true,
    target: 'es2020',
  },
  server: { port: 5173, proxy: {} },
})
