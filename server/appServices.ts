// The shared services on the application: database, settings, clock, SMS, the payment channel
// and the live payment feed.
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sandboxChannel } from './lib/paymentChannel'
import { originFromOrders } from './lib/channels/live'
import { createPaymentFeed } from './lib/paymentFeed'
import { postgresRelay } from './lib/feedRelay'
import { outboxSmsSender } from './plugins/sms'
import type { AppConnectors, AppDatabase } from './appDatabase'
import type { BuildAppOptions } from './appOptions'
import type { ServerSettings } from './types'

/**
 * Gathered by `buildApp`: `database` comes from `prepareDatabase` and `connectors` from
 * `attachDatabase`, so both must have run before the services are decorated.
 */
export interface AppServices {
  database: AppDatabase
  connectors: AppConnectors
  settings: ServerSettings
  now: () => number
}

export function decorateServices(app: FastifyInstance, options: BuildAppOptions, { database, connectors, settings, now }: AppServices): void {
  const { db } = database
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('now', now)
  app.decorate('sms', options.smsSender ?? outboxSmsSender(join(options.dataDir, 'sms-outbox.jsonl'), app.log, now))
  app.decorate('seeded', database.seeded)
  // The failure was caught in `prepareDatabase`, so it is logged here and the start goes on; null
  // skips this.
  if (database.upkeepFailure) app.log.error({ err: database.upkeepFailure }, 'upkeep of the month partitions failed; writes go to the default partitions until it runs')
  const channel = options.paymentChannel ?? sandboxChannel({ ledgerFile: join(options.dataDir, 'payment-sandbox.jsonl') })
  // A function is called once, here, with the order lookup bound to this database; a ready channel
  // is used as it is.
  app.decorate('payments', typeof channel === 'function' ? channel(originFromOrders(db)) : channel)
  // instances on one PostgreSQL database hear each other's settles (lib/feedRelay.ts)
  const { connector, listenConnector } = connectors
  // Without a PostgreSQL connector there is no relay; with one, the listener's own address wins
  // over the main connector.
  const relay = connector ? postgresRelay({ connector: listenConnector ?? connector, db, log: app.log }) : undefined
  // The options are spread last, so a key they carry replaces the `now` or `relay` set here.
  // Fastify runs `preClose` before `onClose`, so the feed closes before the database under it.
  app.decorate('paymentFeed', createPaymentFeed(db, { now, relay, ...options.paymentFeed }))
  // open streams would keep the server from closing
  app.addHook('preClose', async () => app.paymentFeed.close())
}
