// A database as a deployment of an older version left it: migrated up to (not including) a
// given migration and seeded with the demo shop by the seed of this version, with the test
// clock. A test then lets the app migrate it on start and compares what it answers.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator } from 'kysely'
import { openDatabase, type Db } from '../../server/db/index'
import { migrations } from '../../server/db/migrations/index'
import { seedDemo } from '../../server/seed/index'
import { createTestDatabase, databaseUrl, dropTestDatabase, ON_POSTGRES } from '../pg/testDatabases'
import { DEMO_PASSWORD, TEST_START } from './helpers'

export interface OlderDatabase {
  db: Db
  /** what `startTestApp` opens it by */
  target: { databaseUrl: string } | { dbFile: string }
  close(): Promise<void>
}

/** A seeded database migrated by every migration named below `upTo` (e.g. '400'). */
export async function seededOlderDatabase(upTo: string): Promise<OlderDatabase> {
  const name = ON_POSTGRES ? await createTestDatabase('empty') : null
  const dir = name ? null : mkdtempSync(join(tmpdir(), 'tavrin-older-'))
  const address = name ? databaseUrl(name) : join(dir!, 'tavrin.sqlite')
  const target: OlderDatabase['target'] = name ? { databaseUrl: address } : { dbFile: address }
  const db = openDatabase(address)
  const older = Object.fromEntries(Object.entries(migrations).filter(([n]) => n < upTo))
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => older } }).migrateToLatest()
  if (error) throw error
  await db.transaction().execute((trx) => seedDemo(trx, { now: TEST_START, timeZone: 'Asia/Shanghai', demoPassword: DEMO_PASSWORD }))
  return {
    db,
    target,
    async close() {
      await db.destroy()
      if (name) await dropTestDatabase(name)
      if (dir) rmSync(dir, { recursive: true, force: true })
    },
  }
}
