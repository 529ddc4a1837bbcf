import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// Real server processes started from the compiled build (npm run build:server), as an
// operator runs them; the instances journey needs TEST_DATABASE_URL (a PostgreSQL server).
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['tests/prod/**/*.test.ts'],
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['tests/pg/globalSetup.ts', 'tests/prod/buildServer.ts'],
  },
})
