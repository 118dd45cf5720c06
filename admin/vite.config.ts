import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const consoleRoot = path.dirname(fileURLToPath(import.meta.url))
const repoRoot = path.resolve(consoleRoot, '..')

// The operator console: its own entry and chunks under /admin, nothing shared with the phone app's.
export default defineConfig({
  root: consoleRoot,
  base: '/admin/',
  envDir: repoRoot,
  publicDir: false,
  resolve: { alias: { '@contract': path.join(repoRoot, 'contract') } },
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver()], dts: false })],
  // The live picture runs the phone's RTC engine, whose log lines name their origin.
  define: { __LOC__: JSON.stringify('') },
  build: {
    outDir: path.join(repoRoot, 'dist/admin'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
  server: { port: 5174 },
})
