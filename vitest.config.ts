import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { logLocation } from './app/vite.config.ts'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const alias = {
  '@': fileURLToPath(new URL('./app/src', import.meta.url)),
  '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
  '@client': fileURLToPath(new URL('./client', import.meta.url)),
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [
          logLocation(),
          vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
          Components({ resolvers: [VantResolver({ importStyle: false })], dts: false }),
        ],
        resolve: { alias },
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/src/testing/setup.ts'],
        },
      },
      {
        // The clients phones, demo anchors and benchmarks share: plain TypeScript, run as in Node.
        resolve: { alias },
        test: {
          name: 'client',
          include: ['client/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts', 'scripts/**/*.test.ts', 'app/build/**/*.test.ts'],
          environment: 'node',
          // Building a server (migrations, seed) takes seconds of its own on a busy machine.
          testTimeout: 15_000,
          hookTimeout: 15_000,
        },
      },
      {
        // The same server tests on PostgreSQL, in a throwaway cluster. The data folder's own
        // database file is SQLite's alone.
        resolve: { alias },
        test: {
          name: 'server-pg',
          include: ['server/test/**/*.test.ts'],
          exclude: ['server/test/plugins/external/dataDir.test.ts'],
          environment: 'node',
          globalSetup: ['server/test/postgres.setup.ts'],
          // Each server makes its schema and runs the migrations over a connection: slower to start.
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
