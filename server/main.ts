// Starts the reference back-end with the settings of the environment; each one, with its default,
// is described in the Settings table of the project README.
import { resolve } from 'node:path'
import { buildApp, DEFAULTS } from './app'
import { DOCS_DEFAULTS } from './lib/businessDocuments'
import { httpSmsSender } from './plugins/smsGateway'
import { databaseUrlSetting, isPostgresUrl } from './db/engine'
import { POSTGRES_DEFAULTS } from './db/postgres'
import { REPLICA_DEFAULTS } from './db/replicas'
import { DEMO_PHONE } from './seed/index'
import { ChannelSettingError, liveChannelFromEnv } from './lib/channels/liveSettings'

function positiveInt(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer, got "${raw}"`)
  return n
}

/** a time limit in ms; 0 turns it off */
function limitMs(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a number of milliseconds (0: no limit), got "${raw}"`)
  return n
}

/** 1 or 0 */
function onOff(name: string, fallback: boolean): boolean {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  if (raw === '1') return true
  if (raw === '0') return false
  throw new Error(`${name} must be 1 or 0, got "${raw}"`)
}

/** A setting the start cannot go on without: its message is the whole story. */
class StartSettingError extends Error {}

/** A second PostgreSQL address (the replicas, the listener): only beside DATABASE_URL. */
function otherAddress(name: string, databaseUrl: string | undefined): string | undefined {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return undefined
  if (!isPostgresUrl(raw)) throw new StartSettingError(`${name} must be a postgres:// address`)
  if (!databaseUrl) throw new StartSettingError(`${name} is set but DATABASE_URL is not: it only applies to a PostgreSQL database`)
  return raw
}

/** PAYMENT_CHANNEL: which channel takes the money; a production start must say so. */
function channelSetting(raw: string | undefined): 'live' | 'sandbox' {
  if (raw === 'live' || raw === 'sandbox') return raw
  if (raw === undefined || raw === '') {
    throw new StartSettingError(
      'PAYMENT_CHANNEL is not set. Set PAYMENT_CHANNEL=live to take payments through WeChat Pay and Alipay (with their WECHAT_* and ALIPAY_* settings), or PAYMENT_CHANNEL=sandbox for a trial that moves no money (it takes any wallet-shaped code as paid).',
    )
  }
  throw new StartSettingError(`PAYMENT_CHANNEL must be live or sandbox, got "${raw}"`)
}

/** SEED_DEMO: 1 seeds the demo merchant into a new database; unset, empty or 0 does not. */
function seedSetting(raw: string | undefined): boolean {
  if (raw === undefined || raw === '' || raw === '0') return false
  if (raw === '1') return true
  throw new StartSettingError(`SEED_DEMO must be 1 or 0, got "${raw}"`)
}

/** false, true (one proxy in front) or the number of proxies in front */
function proxySetting(name: string): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '' || raw === 'false') return 0
  if (raw === 'true') return 1
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be true, false or a number of proxies, got "${raw}"`)
  return n
}

async function main(): Promise<void> {
  const env = process.env
  const port = positiveInt('PORT', 8787)
  const host = env.HOST || '127.0.0.1'
  const dataDir = resolve(env.DATA_DIR || './data')
  const demoPassword = env.DEMO_PASSWORD || DEFAULTS.demoPassword
  const databaseUrl = databaseUrlSetting(env)
  const channel = channelSetting(env.PAYMENT_CHANNEL)
  const seedDemo = seedSetting(env.SEED_DEMO)

  const app = await buildApp({
    dataDir,
    storageDir: env.STORAGE_DIR ? resolve(env.STORAGE_DIR) : undefined,
    databaseUrl,
    database: {
      poolSize: positiveInt('DATABASE_POOL_SIZE', POSTGRES_DEFAULTS.poolSize),
      connectTimeoutMs: limitMs('DATABASE_CONNECT_TIMEOUT_MS', POSTGRES_DEFAULTS.connectTimeoutMs),
      statementTimeoutMs: limitMs('DATABASE_STATEMENT_TIMEOUT_MS', POSTGRES_DEFAULTS.statementTimeoutMs),
      idleInTransactionTimeoutMs: limitMs('DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS', POSTGRES_DEFAULTS.idleInTransactionTimeoutMs),
      preparedPages: onOff('DATABASE_PREPARED_PAGES', POSTGRES_DEFAULTS.preparedPages),
    },
    replicaUrl: otherAddress('DATABASE_REPLICA_URL', databaseUrl),
    replicas: { maxLagMs: positiveInt('DATABASE_REPLICA_MAX_LAG_MS', REPLICA_DEFAULTS.maxLagMs) },
    listenUrl: otherAddress('DATABASE_LISTEN_URL', databaseUrl),
    seedDemo,
    demoPassword,
    timeZone: env.MERCHANT_TZ || DEFAULTS.timeZone,
    appDir: resolve(env.APP_DIR || './dist'),
    uploadMaxBytes: positiveInt('UPLOAD_MAX_BYTES', DEFAULTS.uploadMaxBytes),
    tableLinkSecret: env.TABLE_LINK_SECRET || undefined,
    publicOrigin: env.PUBLIC_ORIGIN || undefined,
    docsPerAddressPerHour: positiveInt('DOCS_UPLOADS_PER_ADDRESS', DOCS_DEFAULTS.perAddressPerHour),
    docsPerHour: positiveInt('DOCS_UPLOADS_PER_HOUR', DOCS_DEFAULTS.perHour),
    posterUploadsAtOnce: positiveInt('POSTER_UPLOADS_AT_ONCE', DEFAULTS.posterUploadsAtOnce),
    postersPerMerchant: positiveInt('POSTERS_PER_MERCHANT', DEFAULTS.postersPerMerchant),
    logger: { level: env.LOG_LEVEL || 'info' },
    trustProxy: proxySetting('TRUST_PROXY'),
    smsSender: env.SMS_GATEWAY_URL ? httpSmsSender(env.SMS_GATEWAY_URL, env.SMS_GATEWAY_TOKEN || undefined) : undefined,
    // live: the real acquirers, whose settings must all be there (the start stops otherwise);
    // sandbox: the test channel of buildApp
    paymentChannel: channel === 'live' ? liveChannelFromEnv(env) : undefined,
  })
  // a stop stops taking connections (new requests get 503), lets the requests in flight
  // finish, then closes the database; a stop that hangs ends after SHUTDOWN_GRACE_MS
  const graceMs = positiveInt('SHUTDOWN_GRACE_MS', 10_000)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'stopping: finishing the requests in flight')
      setTimeout(() => {
        app.log.error('requests still in flight after the grace time: exiting')
        process.exit(1)
      }, graceMs).unref()
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'stop failed')
          process.exit(1)
        },
      )
    })
  }
  await app.listen({ port, host })

  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host
  console.log(`Tavrin付 server: http://${shownHost}:${port}/  (data in ${dataDir})`)
  if (!env.PUBLIC_ORIGIN && shownHost !== host) {
    console.log(`Picture and payment-code addresses use http://localhost:${port}; set PUBLIC_ORIGIN to the address phones reach this server at`)
  }
  if (channel === 'sandbox') console.log('Payment channel: the sandbox (no real money moves; any wallet-shaped code is paid)')
  if (app.seeded) console.log(`Demo account created: phone ${DEMO_PHONE}, password ${demoPassword}`)
  else if (seedDemo) console.log(`Demo account: phone ${DEMO_PHONE} (password as set when this database was created)`)
}

main().catch((err: unknown) => {
  // a setting the operator must mend: its message is the whole story
  console.error(err instanceof ChannelSettingError || err instanceof StartSettingError ? `cannot start: ${err.message}` : err)
  process.exit(1)
})
