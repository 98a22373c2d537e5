import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// Many tests talk to a real backend, hash real passwords or start the operator command: a couple of
// seconds alone, and more than the runner's default five on a loaded machine. A timeout here only
// catches a hang; how fast things are is measured by the benchmarks.
const UNIT_TIMEOUTS = { testTimeout: 20_000, hookTimeout: 30_000 }

const src = fileURLToPath(new URL('./src', import.meta.url))
const uniAppStandIn = fileURLToPath(new URL('./tests/fakes/uniAppHooks.ts', import.meta.url))

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: {
          alias: [
            { find: /^@\//, replacement: `${src}/` },
            // The real hooks need uni's patched Vue; tests record and fire them instead.
            { find: /^@dcloudio\/uni-app$/, replacement: uniAppStandIn },
          ],
        },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['tests/**/*.test.ts'],
          setupFiles: ['tests/setup.ts'],
          globals: true,
          restoreMocks: true,
          ...UNIT_TIMEOUTS,
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          globalSetup: ['server/test/globalSetup.ts'],
          // On PostgreSQL every statement is a round trip: seeding a demo wall takes seconds, not one.
          ...(process.env.PARVELA_TEST_ENGINE === 'postgres' ? { testTimeout: 30_000, hookTimeout: 60_000 } : UNIT_TIMEOUTS),
          globals: true,
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/globalSetup.ts'],
          pool: 'forks',
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
})
