// The application's database: opened, migrated, seeded when new and its months kept before the
// first request; then tied to the application's life (closed with it, marked in use, its
// connectors logging to the application's log).
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { connectorOf, isPostgresUrl, migrateToLatest, openDatabase, type Db } from './db/index'
import { PostgresConnector } from './db/postgres'
import { markInUse } from './db/fileUsers'
import { keepPlannerStatistics } from './db/statistics'
import { keepMonthPartitions } from './db/partitions'
import { seedIfNew } from './seed/index'
import type { BuildAppOptions } from './appOptions'
import type { ServerSettings } from './types'

export interface AppDatabase {
  db: Db
  /** the application opened it, and closes it */
  ownsDb: boolean
  /** the file or address it was opened from */
  target: string
  /** this start created the demo data */
  seeded: boolean
  /** why the upkeep of the month partitions failed, told once the log exists; null when it ran */
  upkeepFailure: unknown
}

/** The connectors of a PostgreSQL database: its own, and the live feed's listener when it has an address of its own. */
export interface AppConnectors {
  connector: PostgresConnector | null
  listenConnector: PostgresConnector | null
}

export async function prepareDatabase(options: BuildAppOptions, settings: ServerSettings, now: () => number): Promise<AppDatabase> {
  const ownsDb = !options.db
  const target = options.databaseUrl || options.dbFile || join(options.dataDir, 'tavrin.sqlite')
  const db = options.db ?? openDatabase(target, options.database)
  // migrating and seeding may take longer than a request's statement: on PostgreSQL they run
  // on connections of their own without the statement limits
  const setupDb = ownsDb && options.databaseUrl ? openDatabase(options.databaseUrl, { ...options.database, poolSize: 2, statementTimeoutMs: 0, idleInTransactionTimeoutMs: 0 }) : db
  try {
    await migrateToLatest(setupDb)
    const seeded = options.seedDemo === false ? false : await seedIfNew(setupDb, { now: now(), timeZone: settings.timeZone, demoPassword: settings.demoPassword, uploadsDir: settings.uploadsDir })
    // this month and the next ones exist before the first write (and the seed's months hold
    // their rows); a failure is told once the log exists, and a write still finds the default partition
    const upkeepFailure = await keepMonthPartitions(setupDb, now()).then(
      () => null,
      (err: unknown) => err,
    )
    await keepPlannerStatistics(setupDb)
    return { db, ownsDb, target, seeded, upkeepFailure }
  } catch (err) {
    if (ownsDb) await db.destroy()
    throw err
  } finally {
    if (setupDb !== db) await setupDb.destroy()
  }
}

export function attachDatabase(app: FastifyInstance, database: AppDatabase, options: BuildAppOptions): AppConnectors {
  const { db, ownsDb, target } = database
  if (ownsDb) app.addHook('onClose', async () => db.destroy())
  // a SQLite file in use says so while the server runs: a restore refuses to replace it
  if (ownsDb && !isPostgresUrl(target) && target !== ':memory:') {
    const unmark = markInUse(target)
    app.addHook('onClose', async () => unmark())
  }
  const connector = connectorOf(db)
  if (connector) connector.log = app.log
  if (connector && options.replicaUrl) connector.useReplicas(options.replicaUrl, options.replicas)
  // the feed's listener on an address of its own: a connector that never opens its pool
  const listenConnector = connector && options.listenUrl ? new PostgresConnector(options.listenUrl, { ...options.database, poolSize: 1 }) : null
  if (listenConnector) {
    listenConnector.log = app.log
    app.addHook('onClose', async () => listenConnector.end())
  }
  return { connector, listenConnector }
}
