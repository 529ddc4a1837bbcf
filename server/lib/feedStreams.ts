// The open streams of one instance, by merchant (whom a settle wakes) and by account (whose
// sign-out ends them, and whose devices share a bound), with the writes that cut off a client
// too far behind.
import type { FeedSink, Subscription } from './feedTypes'

/** One open stream and where it stands. */
export interface Stream {
  sub: Subscription
  sink: FeedSink
  /** the settle number of the last payment sent */
  cursor: number
  reading: boolean
  /** woken again while reading: read once more after this read */
  again: boolean
  closed: boolean
  /** the last heartbeat found bytes still waiting from the one before */
  stalled: boolean
}

export interface Streams {
  byMerchant: Map<number, Set<Stream>>
  byAccount: Map<number, Stream[]>
  perAccount: number
  maxBuffered: number
  /** the last stream of the merchant closed */
  merchantGone(merchantId: number): void
  /** no stream is open any more */
  allGone(): void
}

export function newStream(sub: Subscription, sink: FeedSink, cursor: number): Stream {
  return { sub, sink, cursor, reading: false, again: false, closed: false, stalled: false }
}

export function addStream(streams: Streams, s: Stream) {
  streams.byAccount.set(s.sub.accountId, [...(streams.byAccount.get(s.sub.accountId) ?? []), s])
  let ofMerchant = streams.byMerchant.get(s.sub.merchantId)
  if (!ofMerchant) streams.byMerchant.set(s.sub.merchantId, (ofMerchant = new Set()))
  ofMerchant.add(s)
}

export function allStreams(streams: Streams): Stream[] {
  return [...streams.byMerchant.values()].flatMap((set) => [...set])
}

export function streamCount(streams: Streams): number {
  return [...streams.byMerchant.values()].reduce((n, set) => n + set.size, 0)
}

export function dropStream(streams: Streams, s: Stream) {
  if (s.closed) return
  s.closed = true
  const ofMerchant = streams.byMerchant.get(s.sub.merchantId)
  ofMerchant?.delete(s)
  if (ofMerchant?.size === 0) {
    streams.byMerchant.delete(s.sub.merchantId)
    streams.merchantGone(s.sub.merchantId)
  }
  const ofAccount = (streams.byAccount.get(s.sub.accountId) ?? []).filter((x) => x !== s)
  if (ofAccount.length > 0) streams.byAccount.set(s.sub.accountId, ofAccount)
  else streams.byAccount.delete(s.sub.accountId)
  if (streams.byMerchant.size === 0) streams.allGone()
  try {
    s.sink.end()
  } catch {
    /* the socket is gone already */
  }
}

/** Writes to one stream; a client too far behind is cut off and catches up on reconnect. */
export function sendTo(streams: Streams, s: Stream, chunk: string): boolean {
  if (s.closed) return false
  s.sink.write(chunk)
  if (s.sink.buffered() > streams.maxBuffered) {
    dropStream(streams, s)
    return false
  }
  return true
}

/**
 * Makes room for one more stream of the account: at its bound, ends its streams that did not
 * take their last heartbeat (or are half their way to being cut off); false when it stays at
 * the bound.
 */
export function roomFor(streams: Streams, accountId: number): boolean {
  const ofAccount = streams.byAccount.get(accountId) ?? []
  if (ofAccount.length < streams.perAccount) return true
  for (const s of ofAccount.filter((x) => x.stalled || x.sink.buffered() > streams.maxBuffered / 2)) dropStream(streams, s)
  return (streams.byAccount.get(accountId) ?? []).length < streams.perAccount
}

/** Ends the account's streams: those of one session (`tokenHash`), or all. */
export function endSessionStreams(streams: Streams, accountId: number, tokenHash: string | null) {
  for (const s of streams.byAccount.get(accountId) ?? []) if (tokenHash === null || s.sub.tokenHash === tokenHash) dropStream(streams, s)
}

/** A frame to the merchant's streams that hear the store. */
export function tellStore(streams: Streams, merchantId: number, storeId: number, chunk: string) {
  for (const s of streams.byMerchant.get(merchantId) ?? []) if (s.sub.storeId === null || s.sub.storeId === storeId) sendTo(streams, s, chunk)
}
