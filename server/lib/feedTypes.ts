// The live payment feed's records: what a client receives, what one stream is opened with, what
// instances tell each other, and the feed's face to the routes (lib/paymentFeed.ts builds it).
import type { GuestOrderEvent, RefundEvent } from '../../contract/files'

// What a client receives of one payment, of a new guest order and of a refund: the stream's events as the contract has them.
export type { GuestOrderEvent, PaymentEvent, RefundEvent } from '../../contract/files'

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
