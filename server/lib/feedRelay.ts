// The live payment feed's news between the instances of one PostgreSQL database: LISTEN and
// NOTIFY on one channel. Each instance keeps one connection of its own that listens (not one
// of the pool: a pooled connection would carry the LISTEN to whoever borrows it next) and
// publishes through the pool after the commit it reports.
//
// The listening connection (db/dedicated.ts) is opened again whenever it breaks (the
// database restarted, a failover, the link went half-open and a ping got no answer in
// time). Each time it listens again the feed is told, and every stream reads after its
// cursor, so a payment settled elsewhere while this instance was deaf still reaches its
// streams.
//
// A notice is JSON: `{"from": <instance>, "kind": …, …}`. An instance skips its own (it
// has acted on them already) and any kind it does not know, so a newer instance may add
// kinds beside older ones.
import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import { dedicatedConnection, type Db, type PostgresConnector } from '../db/index'
import type { FeedNews, FeedRelay, RelayHandlers } from './feedTypes'

export const FEED_CHANNEL = 'tavrin_feed'

export interface RelayOptions {
  /** the database's connector (db/index.ts connectorOf): the listening connection goes to its primary */
  connector: PostgresConnector
  /** the pool the notices go out through */
  db: Db
  log?: { warn(obj: object, msg: string): void }
  /** the pause between two tries to listen again (0.5 s) */
  retryMs?: number
  /** how often the listening connection is asked for a sign of life, and how long it may take */
  pingEveryMs?: number
  pingTimeoutMs?: number
}

/** A notice's payload as news, or null when it is not one this instance knows. */
export function readNotice(payload: string): { from: string; news: FeedNews } | null {
  let n: unknown
  try {
    n = JSON.parse(payload)
  } catch {
    return null
  }
  if (typeof n !== 'object' || n === null) return null
  const o = n as Record<string, unknown>
  if (typeof o.from !== 'string') return null
  const id = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null)
  const merchantId = id(o.merchantId)
  const accountId = id(o.accountId)
  if (o.kind === 'settled' && merchantId !== null) return { from: o.from, news: { kind: 'settled', merchantId } }
  if (o.kind === 'ended' && accountId !== null && (o.tokenHash === null || typeof o.tokenHash === 'string')) {
    return { from: o.from, news: { kind: 'ended', accountId, tokenHash: o.tokenHash } }
  }
  const event = typeof o.event === 'object' && o.event !== null ? (o.event as Record<string, unknown>) : null
  if (o.kind === 'guestOrder' && merchantId !== null && event) {
    const [eventId, storeId] = [id(event.id), id(event.store_id)]
    if (eventId !== null && storeId !== null && typeof event.order_name === 'string' && typeof event.order_pay === 'string') {
      return { from: o.from, news: { kind: 'guestOrder', merchantId, event: { id: eventId, order_name: event.order_name, order_pay: event.order_pay, store_id: storeId } } }
    }
  }
  if (o.kind === 'refund' && merchantId !== null && event) {
    const storeId = id(event.store_id)
    if (storeId !== null && typeof event.refund_pay === 'string') return { from: o.from, news: { kind: 'refund', merchantId, event: { refund_pay: event.refund_pay, store_id: storeId } } }
  }
  return null
}

export function postgresRelay(opts: RelayOptions): (handlers: RelayHandlers) => FeedRelay {
  return (handlers) => {
    const instance = randomUUID()
    let closed = false
    const listener = dedicatedConnection(opts.connector, {
      keepOpen: true,
      retryMs: opts.retryMs ?? 500,
      setup: async (c) => {
        await c.query(`LISTEN ${FEED_CHANNEL}`)
      },
      onNotification(m) {
        if (m.channel !== FEED_CHANNEL || !m.payload) return
        const notice = readNotice(m.payload)
        if (notice && notice.from !== instance) handlers.news(notice.news)
      },
      onStateChange(open) {
        if (open) handlers.listening()
        else if (!closed) opts.log?.warn({}, 'live feed: the listening connection broke; listening again shortly')
      },
    })
    // a link gone half-open sends no error: a ping without answer gives the connection up
    const pingTimeoutMs = opts.pingTimeoutMs ?? 5000
    const ping = setInterval(() => {
      if (listener.open) listener.query('select 1', [], pingTimeoutMs).catch(() => {})
    }, opts.pingEveryMs ?? 15_000)
    ping.unref()

    return {
      listening: () => listener.open,
      publish(news) {
        const payload = JSON.stringify({ from: instance, ...news })
        const send = (tries: number) => {
          if (closed) return
          sql`select pg_notify(${FEED_CHANNEL}, ${payload})`.execute(opts.db).catch((err: unknown) => {
            // the database is away for a moment (a restart): the listeners come back and read
            // after their cursors anyway, so the notice only has to get out once it is back
            if (tries > 1) setTimeout(() => send(tries - 1), 1000).unref()
            else opts.log?.warn({ err }, 'live feed: a notice to the other instances was not sent')
          })
        }
        send(3)
      },
      async close() {
        closed = true
        clearInterval(ping)
        await listener.close()
      },
    }
  }
}
