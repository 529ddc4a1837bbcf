import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['tests/server/**/*.test.ts'],
    pool: 'forks',
    // Most tests start an application of their own (on PostgreSQL on a database of its own),
    // sign in with argon2 and some migrate or seed a whole database: a second or two alone, and
    // many times that while CI shares the machine with other work (load 20 and more on 15
    // cores). The limits only end a test that hangs; timed expectations stay in the tests.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // with TEST_DATABASE_URL: a prefix for the run's PostgreSQL databases, dropped at the end
    globalSetup: ['tests/pg/globalSetup.ts'],
  },
})
