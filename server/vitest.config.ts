import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['tests/server/**/*.test.ts'],
    pool: 'forks',
    // with TEST_DATABASE_URL: a prefix for the run's PostgreSQL databases, dropped at the end
    globalSetup: ['tests/pg/globalSetup.ts'],
  },
})
