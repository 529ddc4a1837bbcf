// What an application is built from: the options of buildApp and their defaults.
import type { FastifyServerOptions } from 'fastify'
import type { Db, PostgresSettings } from './db/index'
import type { ReplicaSettings } from './db/replicas'
import type { PaymentChannel } from './lib/paymentChannel'
import type { OriginOf } from './lib/channels/live'
import type { ChargeTimes } from './lib/charges'
import type { FeedOptions } from './lib/feedTypes'
import type { SmsSender } from './plugins/sms'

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
