// The HTTP application: shared services, plugins, then the route modules.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import multipart from '@fastify/multipart'
import { connectorOf, isPostgresUrl, migrateToLatest, openDatabase, type Db, type PostgresSettings } from './db/index'
import { PostgresConnector } from './db/postgres'
import type { ReplicaSettings } from './db/replicas'
import { markInUse } from './db/fileUsers'
import { keepPlannerStatistics } from './db/statistics'
import { sandboxChannel, type PaymentChannel } from './lib/paymentChannel'
import { originFromOrders, type OriginOf } from './lib/channels/live'
import { CHARGE_TIMES, type ChargeTimes } from './lib/charges'
import { chargesPlugin } from './plugins/charges'
import { tableLinkSecret } from './lib/tableLink'
import { DOCS_DEFAULTS, HOUR_MS } from './lib/businessDocuments'
import type { FeedOptions } from './lib/feedTypes'
import { createPaymentFeed } from './lib/paymentFeed'
import { postgresRelay } from './lib/feedRelay'
import { originSetting } from './lib/pictures'
import { isValidTimeZone } from './lib/time'
import { authPlugin, requireSession } from './plugins/auth'
import { clientErrorHandler, errorsPlugin, frameworkErrors } from './plugins/errors'
import { securityPlugin } from './plugins/security'
import { outboxSmsSender, type SmsSender } from './plugins/sms'
import { staticFilesPlugin } from './plugins/staticFiles'
import { apiRoutes, rootRoutes } from './routes/index'
import { loggerOptions, requestAborted, RequestLog, requestIdGenerator } from './lib/logging'
import { PURGE_EVERY_MS } from './lib/purge'
import { keepMonthPartitions } from './db/partitions'
import { operationsPlugin } from './plugins/operations'
import { openApiPlugin } from './plugins/openApi'
import { purgePlugin } from './plugins/purge'
import { replicaReadsPlugin } from './plugins/replicaReads'
import { SUMMARY_EVERY_MS } from './lib/dailySummaries'
import { dailySummaryPlugin } from './plugins/dailySummaries'
import { seedIfNew } from './seed/index'
import type { ServerSettings } from './types'

export const DEFAULTS = {
  demoPassword: 'tavrin123',
  timeZone: 'Asia/Shanghai',
  uploadMaxBytes: 5 * 1024 * 1024,
  posterUploadsAtOnce: 4,
  postersPerMerchant: 100,
} as const

export interface BuildAppOptions {
  /** directory of the database file and the SMS outbox */
  dataDir: string
  /**
   * directory of the stored pictures (uploads, posters, QR codes) and the table-link key,
   * which every instance serving the same database must share; DATA_DIR by default
   */
  storageDir?: string
  /** database file; defaults to DATA_DIR/tavrin.sqlite */
  dbFile?: string
  /** a PostgreSQL database (postgres://user@host:port/name) to use instead of the SQLite file */
  databaseUrl?: string
  /** the PostgreSQL pool's size and time limits (db/postgres.ts; a pool of 10 without limits when not given, the server start passes its settings) */
  database?: Partial<PostgresSettings>
  /**
   * streaming replicas of `databaseUrl` (one host or several) for the heavy reads, with the
   * lag past which a replica serves nothing (db/replicas.ts); PostgreSQL only
   */
  replicaUrl?: string
  replicas?: Partial<ReplicaSettings>
  /**
   * where the live feed's LISTEN connection goes, when not to `databaseUrl`'s primary (which
   * may be a transaction-mode PgBouncer, which cannot carry a LISTEN); PostgreSQL only
   */
  listenUrl?: string
  /** an open database to use instead of a file; the app does not close it */
  db?: Db
  /**
   * seed the demo merchant (its login, stores, staff and three months of payments) into a
   * database that has no merchant yet; on by default here (tests, benches, `npm run serve`),
   * the server start takes it from SEED_DEMO and leaves it off unless asked
   */
  seedDemo?: boolean
  /** password of the demo account created in a new database */
  demoPassword?: string
  /** IANA time zone of the demo merchant */
  timeZone?: string
  /** built app to serve at / */
  appDir?: string
  uploadMaxBytes?: number
  /**
   * origin of the addresses the server hands out (pictures, the payment QR code), e.g.
   * "https://pay.example.com"; by default the origin the server listens on
   */
  publicOrigin?: string
  /** business documents (/docsUpload) taken per client address per hour, and in all per hour */
  docsPerAddressPerHour?: number
  docsPerHour?: number
  /** how often documents older than a day are removed (also once at start); tests shorten it */
  docsPurgeEveryMs?: number
  /** posters received at a time, and kept per merchant */
  posterUploadsAtOnce?: number
  postersPerMerchant?: number
  logger?: FastifyServerOptions['logger']
  /**
   * take the client's address (and the request id) from the load balancer's headers
   * (X-Forwarded-For, X-Request-Id): the number of proxies in front of the server (true is
   * one), whose own entries at the end of X-Forwarded-For are trusted; off by default, see
   * the README
   */
  trustProxy?: boolean | number
  /** how often expired sessions, SMS codes and limit counters are purged (lib/purge.ts) */
  purgeEveryMs?: number
  /** how often the morning summary job looks for days to write */
  summaryEveryMs?: number
  smsSender?: SmsSender
  /**
   * takes the money of a customer's payment code; the sandbox (its books in
   * DATA_DIR/payment-sandbox.jsonl) when not given. A function is given how to find the
   * wallet of an order in the database (the live channel routes by it).
   */
  paymentChannel?: PaymentChannel | ((originOf: OriginOf) => PaymentChannel)
  /** the follow-up and sweeper times of charges (lib/charges.ts); tests shorten them */
  chargeTimes?: Partial<ChargeTimes>
  /** key of the table QR codes' signatures; made and kept in DATA_DIR/table-link.key when not given */
  tableLinkSecret?: string
  /** clock in epoch ms (tests move it) */
  now?: () => number
  /** the live payment stream's heartbeat and bounds (lib/paymentFeed.ts) */
  paymentFeed?: FeedOptions
  /** hold every reply against its operation's reply schema before sending it (tests turn it on) */
  checkReplies?: boolean
}

/**
 * Opens and migrates the database, seeds it when new, and returns the application,
 * ready for `listen` or `inject`. Closing the application closes the database it opened.
 */
export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const timeZone = options.timeZone ?? DEFAULTS.timeZone
  if (!isValidTimeZone(timeZone)) throw new Error(`unknown time zone: ${timeZone}`)
  const storageDir = options.storageDir ?? options.dataDir
  mkdirSync(options.dataDir, { recursive: true })
  mkdirSync(join(storageDir, 'uploads'), { recursive: true })
  const publicOrigin = options.publicOrigin ? originSetting(options.publicOrigin) : null
  if (options.publicOrigin && !publicOrigin) throw new Error(`public origin must be http(s)://host[:port], got "${options.publicOrigin}"`)
  const settings: ServerSettings = {
    dataDir: options.dataDir,
    storageDir,
    uploadsDir: join(storageDir, 'uploads'),
    timeZone,
    uploadMaxBytes: options.uploadMaxBytes ?? DEFAULTS.uploadMaxBytes,
    publicOrigin,
    docsPerAddressPerHour: options.docsPerAddressPerHour ?? DOCS_DEFAULTS.perAddressPerHour,
    docsPerHour: options.docsPerHour ?? DOCS_DEFAULTS.perHour,
    docsPurgeEveryMs: options.docsPurgeEveryMs ?? HOUR_MS,
    posterUploadsAtOnce: options.posterUploadsAtOnce ?? DEFAULTS.posterUploadsAtOnce,
    postersPerMerchant: options.postersPerMerchant ?? DEFAULTS.postersPerMerchant,
    demoPassword: options.demoPassword ?? DEFAULTS.demoPassword,
    tableLinkSecret: tableLinkSecret(storageDir, options.tableLinkSecret),
    checkReplies: options.checkReplies ?? false,
  }
  const now = options.now ?? Date.now

  const ownsDb = !options.db
  const target = options.databaseUrl || options.dbFile || join(options.dataDir, 'tavrin.sqlite')
  const db = options.db ?? openDatabase(target, options.database)
  // migrating and seeding may take longer than a request's statement: on PostgreSQL they run
  // on connections of their own without the statement limits
  const setupDb = ownsDb && options.databaseUrl ? openDatabase(options.databaseUrl, { ...options.database, poolSize: 2, statementTimeoutMs: 0, idleInTransactionTimeoutMs: 0 }) : db
  let seeded: boolean
  let upkeepFailure: unknown
  try {
    await migrateToLatest(setupDb)
    seeded = options.seedDemo === false ? false : await seedIfNew(setupDb, { now: now(), timeZone, demoPassword: settings.demoPassword, uploadsDir: settings.uploadsDir })
    // this month and the next ones exist before the first write (and the seed's months hold
    // their rows); a failure is told once the log exists, and a write still finds the default partition
    upkeepFailure = await keepMonthPartitions(setupDb, now()).then(
      () => null,
      (err: unknown) => err,
    )
    await keepPlannerStatistics(setupDb)
  } catch (err) {
    if (ownsDb) await db.destroy()
    throw err
  } finally {
    if (setupDb !== db) await setupDb.destroy()
  }

  // a hop count, never "trust every hop": that would take the first X-Forwarded-For entry,
  // which the client writes itself when the balancer appends to the header
  const proxyHops = options.trustProxy === true ? 1 : options.trustProxy || 0
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    logController: new RequestLog(),
    trustProxy: proxyHops > 0 ? (_address: string, hop: number) => hop < proxyHops : false,
    genReqId: requestIdGenerator(proxyHops > 0),
    bodyLimit: 1024 * 1024,
    // failures before a route is found, or before there is a request, answer like the rest
    frameworkErrors,
    clientErrorHandler,
  })
  if (options.logger) app.addHook('onRequestAbort', requestAborted)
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

  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('now', now)
  app.decorate('sms', options.smsSender ?? outboxSmsSender(join(options.dataDir, 'sms-outbox.jsonl'), app.log, now))
  app.decorate('seeded', seeded)
  if (upkeepFailure) app.log.error({ err: upkeepFailure }, 'upkeep of the month partitions failed; writes go to the default partitions until it runs')
  const channel = options.paymentChannel ?? sandboxChannel({ ledgerFile: join(options.dataDir, 'payment-sandbox.jsonl') })
  app.decorate('payments', typeof channel === 'function' ? channel(originFromOrders(db)) : channel)
  // instances on one PostgreSQL database hear each other's settles (lib/feedRelay.ts)
  const relay = connector ? postgresRelay({ connector: listenConnector ?? connector, db, log: app.log }) : undefined
  app.decorate('paymentFeed', createPaymentFeed(db, { now, relay, ...options.paymentFeed }))
  // open streams would keep the server from closing
  app.addHook('preClose', async () => app.paymentFeed.close())

  await app.register(errorsPlugin)
  // first of the routes' plugins: it hears every route added after it
  await app.register(openApiPlugin)
  await app.register(operationsPlugin)
  await app.register(replicaReadsPlugin)
  await app.register(chargesPlugin, { times: { ...CHARGE_TIMES, ...options.chargeTimes } })
  await app.register(purgePlugin, { everyMs: options.purgeEveryMs ?? PURGE_EVERY_MS })
  await app.register(dailySummaryPlugin, { everyMs: options.summaryEveryMs ?? SUMMARY_EVERY_MS })
  await app.register(securityPlugin)
  await app.register(authPlugin)
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, parts: 30 } })
  await app.register(staticFilesPlugin, { uploadsDir: settings.uploadsDir, appDir: options.appDir })

  for (const routes of rootRoutes) await app.register(routes)
  await app.register(
    async (api) => {
      api.addHook('onRequest', requireSession)
      for (const routes of apiRoutes) await api.register(routes)
    },
    { prefix: '/webApi' },
  )
  return app
}
