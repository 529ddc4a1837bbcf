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
import { framesOf, feedReads, PAGE, settledAfter, startCursor, type FeedReads, type SettledPage } from './feedReads'
import { frame, sliced, type Sender } from './feedSending'
import { addStream, allStreams, dropStream, endSessionStreams, newStream, roomFor, sendTo, streamCount, tellStore, type Stream, type Streams } from './feedStreams'
import type { FeedOptions, FeedRelay, PaymentFeed } from './feedTypes'

export const FEED_DEFAULTS = {
  heartbeatMs: 10_000,
  perAccount: 10,
  maxBuffered: 256 * 1024,
  /** how far back a reconnect may reach: payments of the last day */
  catchUpMs: 24 * 3600_000,
  /** the longest stretch of sending before the event loop is given back */
  sliceMs: 2,
} as const

/** One instance's feed: its streams, what it reads, its heartbeat and its relay to the others. */
interface Feed {
  streams: Streams
  reads: FeedReads
  sender: Sender
  heartbeatMs: number
  timer: NodeJS.Timeout | null
  relay: FeedRelay | undefined
}

function startHeartbeat(f: Feed) {
  if (f.timer || f.heartbeatMs <= 0) return
  f.timer = setInterval(() => heartbeat(f), f.heartbeatMs)
  f.timer.unref()
}

function stopHeartbeat(f: Feed) {
  if (f.timer) clearInterval(f.timer)
  f.timer = null
}

/** A comment line to every stream, noting who had not taken the last one; then the sessions checked. */
function heartbeat(f: Feed) {
  const open = allStreams(f.streams)
  for (const s of open) {
    void f.sender.run(() => {
      s.stalled = s.sink.buffered() > 0
      sendTo(f.streams, s, ': \n\n')
    })
  }
  // deaf to the other instances for now: read after every cursor instead
  if (f.relay && !f.relay.listening()) wakeAll(f)
  void closeEnded(f)
}

/** Closes the streams whose session no longer stands. */
async function closeEnded(f: Feed) {
  const open = allStreams(f.streams)
  const hashes = [...new Set(open.map((s) => s.sub.tokenHash))]
  const standing = new Set<string>()
  const now = f.reads.now()
  try {
    for (let i = 0; i < hashes.length; i += 500) {
      const rows = await f.reads.db
        .selectFrom('sessions')
        .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
        .select('sessions.token_hash')
        .where('sessions.token_hash', 'in', hashes.slice(i, i + 500))
        .where('sessions.expires_at', '>', now)
        .where('accounts.state', '=', 'on')
        .execute()
      for (const r of rows) standing.add(r.token_hash)
    }
  } catch {
    return // checked again at the next heartbeat
  }
  for (const s of open) if (!standing.has(s.sub.tokenHash)) dropStream(f.streams, s)
}

/** Sends the stream every payment after its cursor; a call while it reads makes it read once more. */
async function pump(f: Feed, s: Stream) {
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
        page = await settledAfter(f.reads, s)
        if (page.rows.length === 0 || s.closed || !(await sendPage(f, s, page))) break
      } while (page.rows.length === PAGE && !s.closed)
    } while (s.again && !s.closed)
  } catch {
    // the database refused the read: the client reconnects and catches up from its cursor
    dropStream(f.streams, s)
  } finally {
    s.reading = false
  }
}

/** One page to one stream in the sender's turn, moving its cursor; false when the stream was cut off. */
async function sendPage(f: Feed, s: Stream, page: SettledPage): Promise<boolean> {
  let sentAll = true
  await f.sender.run(() => {
    const frames = framesOf(page, s.sub.timeZone)
    for (let i = 0; i < page.rows.length; i++) {
      if (!sendTo(f.streams, s, frames[i])) {
        sentAll = false
        return
      }
      s.cursor = page.rows[i].settle_seq
    }
  })
  return sentAll
}

function wake(f: Feed, merchantId: number) {
  f.reads.generation += 1
  for (const s of f.streams.byMerchant.get(merchantId) ?? []) void pump(f, s)
}

function wakeAll(f: Feed) {
  f.reads.generation += 1
  for (const s of allStreams(f.streams)) void pump(f, s)
}

export function createPaymentFeed(db: Db, options: FeedOptions = {}): PaymentFeed {
  const sender = sliced(options.sliceMs ?? FEED_DEFAULTS.sliceMs)
  const reads = feedReads(db, sender, options.now ?? Date.now, options.catchUpMs ?? FEED_DEFAULTS.catchUpMs)
  const f: Feed = {
    reads,
    sender,
    heartbeatMs: options.heartbeatMs ?? FEED_DEFAULTS.heartbeatMs,
    timer: null,
    relay: undefined,
    streams: {
      byMerchant: new Map(),
      byAccount: new Map(),
      perAccount: options.perAccount ?? FEED_DEFAULTS.perAccount,
      maxBuffered: options.maxBuffered ?? FEED_DEFAULTS.maxBuffered,
      merchantGone: (merchantId) => reads.figures.delete(merchantId),
      allGone: () => stopHeartbeat(f),
    },
  }
  const { streams } = f
  f.relay = options.relay?.({
    news(n) {
      if (n.kind === 'settled') wake(f, n.merchantId)
      else if (n.kind === 'ended') endSessionStreams(streams, n.accountId, n.tokenHash)
      else if (n.kind === 'guestOrder') tellStore(streams, n.merchantId, n.event.store_id, frame('guestOrder', null, n.event))
      else if (n.kind === 'refund') tellStore(streams, n.merchantId, n.event.store_id, frame('refund', null, n.event))
    },
    // whatever settled while the relay was deaf
    listening: () => wakeAll(f),
  })
  return {
    heartbeatMs: f.heartbeatMs,
    room: (accountId) => roomFor(streams, accountId),
    async open(sub, sink) {
      const s = newStream(sub, sink, await startCursor(reads, sub))
      addStream(streams, s)
      startHeartbeat(f)
      sendTo(streams, s, frame('ready', s.cursor, { heartbeat_ms: f.heartbeatMs, announce: sub.announce !== false }))
      // what was paid while the client was away, or settled while this stream was opening
      void pump(f, s)
      return () => dropStream(streams, s)
    },
    settled(merchantId) {
      wake(f, merchantId)
      f.relay?.publish({ kind: 'settled', merchantId })
    },
    sessionsEnded(accountId, tokenHash = null) {
      endSessionStreams(streams, accountId, tokenHash)
      f.relay?.publish({ kind: 'ended', accountId, tokenHash })
    },
    guestOrder(merchantId, event) {
      tellStore(streams, merchantId, event.store_id, frame('guestOrder', null, event))
      f.relay?.publish({ kind: 'guestOrder', merchantId, event })
    },
    refunded(merchantId, event) {
      tellStore(streams, merchantId, event.store_id, frame('refund', null, event))
      f.relay?.publish({ kind: 'refund', merchantId, event })
    },
    size: () => streamCount(streams),
    dropAll() {
      for (const s of allStreams(streams)) dropStream(streams, s)
    },
    async close() {
      for (const s of allStreams(streams)) dropStream(streams, s)
      stopHeartbeat(f)
      await f.relay?.close()
    },
  }
}
