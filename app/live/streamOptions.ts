// What a live payment stream is opened with, what it answers, and its default times.
import type { LiveGuestOrder, LivePayment, LiveRefund } from './liveEvents'

export type StreamState = 'connecting' | 'open' | 'waiting' | 'unavailable' | 'stopped'

export interface PaymentStreamOptions {
  /** address of the stream endpoint */
  url: string
  token: string
  onPayment(payment: LivePayment): void
  /** a guest placed an order at a table the signed-in account hears */
  onGuestOrder?(order: LiveGuestOrder): void
  /** the server says at each (re)connect whether this sign-in's payments may be said aloud (the owner decides for staff) */
  onAnnounceAllowed?(allowed: boolean): void
  /** a refund of a payment this sign-in hears went through */
  onRefund?(refund: LiveRefund): void
  fetch?: typeof fetch
  /** reconnect after this long without a byte (heartbeats included) */
  idleMs?: number
  /** the wait before reconnect attempt n (0 first) */
  retryDelayMs?: (attempt: number) => number
  /** where the browser says it is back online */
  onlineTarget?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null
  /** false while the browser knows it has no network */
  isOnline?: () => boolean
}

export interface PaymentStream {
  readonly state: () => StreamState
  stop(): void
}

export const IDLE_MS = 45_000
export const backoff = (attempt: number) => Math.min(30_000, 1000 * 2 ** attempt)
/** the silence after which a stream whose server sends a heartbeat every `heartbeatMs` is taken for dead */
export const idleAfterHeartbeat = (heartbeatMs: number) => 2 * heartbeatMs + 2000
