// The live payment feed: every settled payment of a merchant goes, as a server-sent event,
// to each signed-in client of that merchant (a staff member's client: of their store only).
//
// The event's id is the payment's settle number (`settle_seq`, lib/settleSequence.ts), taken
// as the payment went through: a charge that started before another may go through after
// it, so the order's id would not do. Numbers are service-wide and taken without a lock, so
// they may commit out of their order; a stream hands out payments only up to the settle reach
// (lib/settleHorizon.ts), below which every number that will ever commit has committed, in
// the order of their numbers. So a stream that sent number n has seen every payment of its
// scope below it, and never sees one twice. A client that reconnects sends the last id it saw
// (Last-Event-ID) and gets every later payment of its scope from the orders table, so
// nothing is lost or repeated across a reconnect; an id from before the numbers were
// service-wide (the merchant's own counter) reads the same way, every later number being
// above it. A settle point only says "merchant M has new payments" (`settled`); each
// connection then reads the orders after its own cursor, in keyset pages, one read at a
// time per connection. The first event of every connection is `ready` carrying the cursor,
// so a client that drops before its first payment still knows where it stood.
//
// Bounds: at most `perAccount` open streams per account, enough for every device of a shop
// (a counter phone, the owner's phone, a tablet, a page left open); a new stream over it
// first ends the account's streams that did not take their last heartbeat (a link gone
// half-open, a page that stopped reading) and is refused when none did, so devices that are
// all alive never push each other out in turn. A client that stops reading is cut off once
// `maxBuffered` bytes wait for it, and catches up when it reconnects. One shared timer sends
// a comment line to every stream as heartbeat (the `ready` event tells the client how often,
// so it notices a dead link after two missed heartbeats), and with it checks in one query
// that the sessions of the open streams still stand (expiry, an account switched off).
// Sign-out, a password change and a staff account switched off end their streams at once
// (`sessionsEnded`).
//
// Several instances on one PostgreSQL database hear each other's settles and ended sessions
// through a relay (lib/feedRelay.ts: LISTEN/NOTIFY); after the relay (re)starts listening,
// every stream reads once after its cursor, so what settled while it was deaf is sent too.
// On SQLite there is one instance and the settle points wake the streams directly.
//
// One payment may go to thousands of streams: the sends run in slices of a few
// milliseconds that give the event loop back between them (`sliced`).
import type { Db } from '../db/index'
import { yuan } from '../../money/yuan'
import { formatLocalDateTime } from './time'
import { settleHorizon } from './settleHorizon'
import { todayTakings } from './todayTakings'

export const FEED_DEFAULTS = {
  heartbeatMs: 10_000,
  perAccount: 10,
  maxBuffered: 256 * 1024,
  /** how far back a reconnect may reach: payments of the last day */
  catchUpMs: 24 * 3600_000,
  /** the longest stretch of sending before the event loop is given back */
  sliceMs: 2,
} as const

const PAGE = 200
const SETTLED_STATES = [2, 4]

/** What a client receives of one payment (the home screen's receipt line and the voice). */
export interface PaymentEvent {
  /** the payment's settle number, as the event's id */
  id: number
  order_pay: string
  pay_at: string
  origin: number
  store_id: number
  store_id_extend: string
  /** the home screen's figures after this payment, as /index/total gives them */
  today_blance: string
  today_blance_num: number
}

/**
 * A new guest order, sent beside the payments as an event of its own (`guestOrder`, without
 * an id: it does not move the payment cursor, and a client away when it came finds the order
 * in the order list instead).
 */
export interface GuestOrderEvent {
  /** the catering order's id */
  id: number
  order_name: string
  order_pay: string
  store_id: number
}

/** A refund that went through, sent as an event of its own (`refund`, without an id) for the phones that announce refunds. */
export interface RefundEvent {
  refund_pay: string
  store_id: number
}

/** The writable end of one stream (the reply socket, or a test's collector). */
export interface FeedSink {
  /** false when the chunk had to be buffered */
  write(chunk: string): boolean
  /** bytes waiting to be sent */
  buffered(): number
  end(): void
}

export interface Subscription {
  accountId: number
  merchantId: number
  /** a staff member's store; null for the owner, who hears every store */
  storeId: number | null
  /** false when the owner turned payment announcements off for this staff member: the client says nothing */
  announce?: boolean
  timeZone: string
  /** the sha256 of the login token the stream was opened with */
  tokenHash: string
  /** the event id (settle number) of the last payment the client saw, from Last-Event-ID; null for a new client */
  lastId: number | null
}

/** What one instance tells the others about the feed. */
export type FeedNews =
  | { kind: 'settled'; merchantId: number }
  /** the sessions of an account ended: all of them, or the one of `tokenHash` */
  | { kind: 'ended'; accountId: number; tokenHash: string | null }
  /** a guest order was placed */
  | { kind: 'guestOrder'; merchantId: number; event: GuestOrderEvent }
  /** a refund went through */
  | { kind: 'refund'; merchantId: number; event: RefundEvent }

/** Carries feed news between the instances of one database (lib/feedRelay.ts). */
export interface FeedRelay {
  /** tells the other instances; never throws */
  publish(news: FeedNews): void
  /** true while news from the others arrives */
  listening(): boolean
  close(): Promise<void>
}

/** What a relay calls back: news from another instance, and each time it starts listening (again). */
export interface RelayHandlers {
  news(news: FeedNews): void
  listening(): void
}

interface SettledRow {
  settle_seq: number
  amount_cents: number
  pay_at: number
  origin: number
  store_id: number
  store_name: string
}

/** One read of a merchant's payments after a cursor, with the day's figures after its last one. */
interface SettledPage {
  rows: SettledRow[]
  today: { net: number; count: number }
}

interface Stream {
  sub: Subscription
  sink: FeedSink
  cursor: number
  reading: boolean
  again: boolean
  closed: boolean
  /** the last heartbeat found bytes still waiting from the one before */
  stalled: boolean
}

export interface FeedOptions {
  heartbeatMs?: number
  perAccount?: number
  maxBuffered?: number
  catchUpMs?: number
  sliceMs?: number
  now?: () => number
  /** the other instances' news, when there are others (PostgreSQL) */
  relay?: (handlers: RelayHandlers) => FeedRelay
}

export interface PaymentFeed {
  /**
   * Makes room for one more stream of the account: ends its streams that did not take their
   * last heartbeat while it is at its bound; false when it stays at the bound.
   */
  room(accountId: number): boolean
  /** opens a stream for a signed-in client; returns the function that closes it */
  open(sub: Subscription, sink: FeedSink): Promise<() => void>
  /** a settle point committed new payments of the merchant */
  settled(merchantId: number): void
  /** sessions of the account ended (sign-out: the one of `tokenHash`; else all): their streams close, on every instance */
  sessionsEnded(accountId: number, tokenHash?: string | null): void
  /** a guest placed an order at a table of the store: the merchant's streams of that store hear it, on every instance */
  guestOrder(merchantId: number, event: GuestOrderEvent): void
  /** a refund of a payment of the store went through: the merchant's streams of that store hear it, on every instance */
  refunded(merchantId: number, event: RefundEvent): void
  /** the heartbeat period the clients are told */
  readonly heartbeatMs: number
  /** open streams, in all */
  size(): number
  /** ends every open stream (the clients reconnect) */
  dropAll(): void
  /** ends every stream, the heartbeat and the relay */
  close(): Promise<void>
}

/** One SSE frame; `data` is JSON on one line. */
export function frame(event: string, id: number | null, data: unknown): string {
  return `${id !== null ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`
}

/**
 * Runs jobs in arrival order, for at most `sliceMs` at a stretch; then the rest waits for the
 * next turn of the event loop, after the I/O that came in meanwhile (a charge, a page).
 */
export function sliced(sliceMs: number) {
  const queue: (() => void)[] = []
  let scheduled = false
  function run() {
    scheduled = false
    const until = performance.now() + sliceMs
    while (queue.length > 0) {
      const job = queue.shift()!
      try {
        job()
      } catch {
        /* a job's failure is its own */
      }
      if (queue.length > 0 && performance.now() >= until) {
        scheduled = true
        setImmediate(run)
        return
      }
    }
  }
  return {
    /** resolves once `job` has run */
    run(job: () => void): Promise<void> {
      return new Promise<void>((resolve) => {
        queue.push(() => {
          try {
            job()
          } finally {
            resolve()
          }
        })
        if (!scheduled) {
          scheduled = true
          setImmediate(run)
        }
      })
    },
  }
}

export function createPaymentFeed(db: Db, options: FeedOptions = {}): PaymentFeed {
  const heartbeatMs = options.heartbeatMs ?? FEED_DEFAULTS.heartbeatMs
  const perAccount = options.perAccount ?? FEED_DEFAULTS.perAccount
  const maxBuffered = options.maxBuffered ?? FEED_DEFAULTS.maxBuffered
  const catchUpMs = options.catchUpMs ?? FEED_DEFAULTS.catchUpMs
  const now = options.now ?? Date.now
  const sender = sliced(options.sliceMs ?? FEED_DEFAULTS.sliceMs)
  const horizon = settleHorizon(db)
  const byMerchant = new Map<number, Set<Stream>>()
  const byAccount = new Map<number, Stream[]>()
  let timer: NodeJS.Timeout | null = null
  /** the day's figures of a merchant as of its newest payment sent, shared by all its streams */
  const figures = new Map<number, { key: string; value: Promise<{ net: number; count: number }> }>()

  function todayAfter(sub: Subscription, lastId: number) {
    const key = `${lastId}|${sub.timeZone}|${formatLocalDateTime(now(), sub.timeZone).slice(0, 10)}`
    const had = figures.get(sub.merchantId)
    if (had?.key === key) return had.value
    const value = todayTakings(db, sub.merchantId, sub.timeZone, now())
    figures.set(sub.merchantId, { key, value })
    value.catch(() => figures.delete(sub.merchantId))
    return value
  }

  const allStreams = () => [...byMerchant.values()].flatMap((set) => [...set])

  function startHeartbeat() {
    if (timer || heartbeatMs <= 0) return
    timer = setInterval(() => {
      const open = allStreams()
      for (const s of open) {
        void sender.run(() => {
          s.stalled = s.sink.buffered() > 0
          send(s, ': \n\n')
        })
      }
      // deaf to the other instances for now: read after every cursor instead
      if (relay && !relay.listening()) {
        generation += 1
        for (const s of open) void pump(s)
      }
      void closeEnded()
    }, heartbeatMs)
    timer.unref()
  }

  /** Closes the streams whose session no longer stands. */
  async function closeEnded() {
    const open = allStreams()
    const hashes = [...new Set(open.map((s) => s.sub.tokenHash))]
    const standing = new Set<string>()
    try {
      for (let i = 0; i < hashes.length; i += 500) {
        const rows = await db
          .selectFrom('sessions')
          .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
          .select('sessions.token_hash')
          .where('sessions.token_hash', 'in', hashes.slice(i, i + 500))
          .where('sessions.expires_at', '>', now())
          .where('accounts.state', '=', 'on')
          .execute()
        for (const r of rows) standing.add(r.token_hash)
      }
    } catch {
      return // checked again at the next heartbeat
    }
    for (const s of open) if (!standing.has(s.sub.tokenHash)) drop(s)
  }

  function drop(s: Stream) {
    if (s.closed) return
    s.closed = true
    const ofMerchant = byMerchant.get(s.sub.merchantId)
    ofMerchant?.delete(s)
    if (ofMerchant?.size === 0) {
      byMerchant.delete(s.sub.merchantId)
      figures.delete(s.sub.merchantId)
    }
    const ofAccount = (byAccount.get(s.sub.accountId) ?? []).filter((x) => x !== s)
    if (ofAccount.length > 0) byAccount.set(s.sub.accountId, ofAccount)
    else byAccount.delete(s.sub.accountId)
    if (byMerchant.size === 0 && timer) {
      clearInterval(timer)
      timer = null
    }
    try {
      s.sink.end()
    } catch {
      /* the socket is gone already */
    }
  }

  /** Writes to one stream; a client too far behind is cut off and catches up on reconnect. */
  function send(s: Stream, chunk: string): boolean {
    if (s.closed) return false
    s.sink.write(chunk)
    if (s.sink.buffered() > maxBuffered) {
      drop(s)
      return false
    }
    return true
  }

  /**
   * Reads under way, shared by the streams of one merchant standing at the same cursor: on
   * PostgreSQL those up to the same reach (measured after they were woken, and final up to
   * it), on SQLite those woken by the same settle (each settle starts a new generation), so
   * nothing committed after a read began is ever missed.
   */
  const reads = new Map<string, Promise<SettledPage>>()
  let generation = 0

  async function settledAfter(s: Stream): Promise<SettledPage> {
    const woken = generation
    // up to the reach the read is final: streams at one cursor share it whenever they are woken
    const reach = await horizon.reach()
    const key = `${reach ?? `g${woken}`}|${s.sub.merchantId}|${s.sub.storeId}|${s.cursor}|${s.sub.timeZone}`
    const under = reads.get(key)
    if (under) return under
    let q = db
      .selectFrom('orders')
      .innerJoin('stores', 'stores.id', 'orders.store_id')
      .select(['orders.settle_seq', 'orders.amount_cents', 'orders.pay_at', 'orders.origin', 'orders.store_id', 'stores.store_name'])
      .where('orders.settle_seq', '>', s.cursor)
      .where('orders.merchant_id', '=', s.sub.merchantId)
      .where('orders.trade_status', 'in', SETTLED_STATES)
    if (reach !== null) q = q.where('orders.settle_seq', '<=', reach)
    if (s.sub.storeId !== null) q = q.where('orders.store_id', '=', s.sub.storeId)
    const sub = s.sub
    const read = q
      .$narrowType<{ settle_seq: number }>()
      .orderBy('orders.settle_seq')
      .limit(PAGE)
      .execute()
      .then(async (rows): Promise<SettledPage> => {
        // the day's figures once per page: as they stand after its last payment
        const today = rows.length > 0 ? await todayAfter(sub, rows[rows.length - 1].settle_seq) : { net: 0, count: 0 }
        return { rows, today }
      })
    reads.set(key, read)
    // kept while the streams woken with it are still being served their share of the sends
    void read.then(
      () => sender.run(() => reads.delete(key)),
      () => reads.delete(key),
    )
    return read
  }

  /** The frames of one page for the streams of one time zone: made once, sent to each of them. */
  const pageFrames = new WeakMap<SettledPage, string[]>()
  function framesOf(page: SettledPage, timeZone: string): string[] {
    let frames = pageFrames.get(page)
    if (!frames) {
      const { rows, today } = page
      frames = rows.map((r) => {
        const event: PaymentEvent = {
          id: r.settle_seq,
          order_pay: yuan(r.amount_cents),
          pay_at: formatLocalDateTime(r.pay_at, timeZone),
          origin: r.origin,
          store_id: r.store_id,
          store_id_extend: r.store_name,
          today_blance: yuan(today.net),
          today_blance_num: today.count,
        }
        return frame('payment', r.settle_seq, event)
      })
      pageFrames.set(page, frames)
    }
    return frames
  }

  /** Sends the stream every payment after its cursor; a call while it reads makes it read once more. */
  async function pump(s: Stream) {
    if (s.closed) return
    if (s.reading) {
      s.again = true
      return
    }
    s.reading = true
    try {
      do {
        s.again = false
        let page: SettledPage
        do {
          page = await settledAfter(s)
          if (page.rows.length === 0 || s.closed) break
          const { rows } = page
          let sentAll = true
          await sender.run(() => {
            const frames = framesOf(page, s.sub.timeZone)
            for (let i = 0; i < rows.length; i++) {
              if (!send(s, frames[i])) {
                sentAll = false
                return
              }
              s.cursor = rows[i].settle_seq
            }
          })
          if (!sentAll) return
        } while (page.rows.length === PAGE && !s.closed)
      } while (s.again && !s.closed)
    } catch {
      // the database refused the read: the client reconnects and catches up from its cursor
      drop(s)
    } finally {
      s.reading = false
    }
  }

  /** Where a client starts: after the payment it saw last, but no further back than a day. */
  async function startCursor(sub: Subscription): Promise<number> {
    const [newest, reach] = await Promise.all([
      db
        .selectFrom('orders')
        .select((eb) => eb.fn.max('settle_seq').as('seq'))
        .where('merchant_id', '=', sub.merchantId)
        .executeTakeFirst(),
      horizon.reach(),
    ])
    const top = Number(newest?.seq ?? 0)
    // a new client hears what commits from now on: a number above the reach may still be
    // joined by lower ones, so it starts no higher than the reach
    if (sub.lastId === null || sub.lastId >= top) return reach === null ? top : Math.min(top, reach)
    const oldest = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.min('settle_seq').as('seq'))
      .where('merchant_id', '=', sub.merchantId)
      .where('pay_at', '>=', now() - catchUpMs)
      .executeTakeFirst()
    const floor = oldest?.seq == null ? top : Number(oldest.seq) - 1
    return Math.max(sub.lastId, Math.min(floor, top))
  }

  function wake(merchantId: number) {
    generation += 1
    for (const s of byMerchant.get(merchantId) ?? []) void pump(s)
  }

  function endStreams(accountId: number, tokenHash: string | null) {
    for (const s of byAccount.get(accountId) ?? []) if (tokenHash === null || s.sub.tokenHash === tokenHash) drop(s)
  }

  /** The guest order to the merchant's streams on this instance that hear its store. */
  function tellGuestOrder(merchantId: number, event: GuestOrderEvent) {
    for (const s of byMerchant.get(merchantId) ?? []) if (s.sub.storeId === null || s.sub.storeId === event.store_id) send(s, frame('guestOrder', null, event))
  }

  /** The refund to the merchant's streams on this instance that hear its store. */
  function tellRefund(merchantId: number, event: RefundEvent) {
    for (const s of byMerchant.get(merchantId) ?? []) if (s.sub.storeId === null || s.sub.storeId === event.store_id) send(s, frame('refund', null, event))
  }

  const relay = options.relay?.({
    news(n) {
      if (n.kind === 'settled') wake(n.merchantId)
      else if (n.kind === 'ended') endStreams(n.accountId, n.tokenHash)
      else if (n.kind === 'guestOrder') tellGuestOrder(n.merchantId, n.event)
      else if (n.kind === 'refund') tellRefund(n.merchantId, n.event)
    },
    listening() {
      // whatever settled while the relay was deaf
      generation += 1
      for (const s of allStreams()) void pump(s)
    },
  })

  return {
    heartbeatMs,
    room(accountId) {
      const ofAccount = byAccount.get(accountId) ?? []
      if (ofAccount.length < perAccount) return true
      for (const s of ofAccount.filter((x) => x.stalled || x.sink.buffered() > maxBuffered / 2)) drop(s)
      return (byAccount.get(accountId) ?? []).length < perAccount
    },
    async open(sub, sink) {
      const s: Stream = { sub, sink, cursor: await startCursor(sub), reading: false, again: false, closed: false, stalled: false }
      byAccount.set(sub.accountId, [...(byAccount.get(sub.accountId) ?? []), s])
      let ofMerchant = byMerchant.get(sub.merchantId)
      if (!ofMerchant) byMerchant.set(sub.merchantId, (ofMerchant = new Set()))
      ofMerchant.add(s)
      startHeartbeat()
      send(s, frame('ready', s.cursor, { heartbeat_ms: heartbeatMs, announce: sub.announce !== false }))
      // what was paid while the client was away, or settled while this stream was opening
      void pump(s)
      return () => drop(s)
    },
    settled(merchantId) {
      wake(merchantId)
      relay?.publish({ kind: 'settled', merchantId })
    },
    sessionsEnded(accountId, tokenHash = null) {
      endStreams(accountId, tokenHash)
      relay?.publish({ kind: 'ended', accountId, tokenHash })
    },
    guestOrder(merchantId, event) {
      tellGuestOrder(merchantId, event)
      relay?.publish({ kind: 'guestOrder', merchantId, event })
    },
    refunded(merchantId, event) {
      tellRefund(merchantId, event)
      relay?.publish({ kind: 'refund', merchantId, event })
    },
    size: () => [...byMerchant.values()].reduce((n, set) => n + set.size, 0),
    dropAll() {
      for (const s of allStreams()) drop(s)
    },
    async close() {
      for (const s of allStreams()) drop(s)
      if (timer) clearInterval(timer)
      timer = null
      await relay?.close()
    },
  }
}
