// The events of the live payment stream, read from their JSON: each reader answers null for an
// event whose data is not what the stream promises.
import type { Unread } from '@/api/received'
import type { GuestOrderEvent, PaymentEvent, ReadyEvent, RefundEvent } from '@/contract/files'
import type { SseEvent } from './sseEvents'

/**
 * One payment as the stream's `payment` event has it: its id (the event's), amount and time
 * always; the rest, and the day's figures after this payment, when the server sends them.
 */
export type LivePayment = Pick<PaymentEvent, 'id' | 'order_pay' | 'pay_at'> & Partial<Omit<PaymentEvent, 'id' | 'order_pay' | 'pay_at'>>

/** A new guest order (its own event, `guestOrder`, without an id). */
export type LiveGuestOrder = Pick<GuestOrderEvent, 'id' | 'order_name' | 'order_pay'>

/** A refund that went through (its own event, `refund`, without an id); its store when the server says. */
export type LiveRefund = Pick<RefundEvent, 'refund_pay'> & Partial<Pick<RefundEvent, 'store_id'>>

/** What a `ready` event says: the heartbeat period (or null), and false when payments are not to be said. */
export function readyOf(data: string): { heartbeat: number | null; announce: boolean } {
  try {
    const d = JSON.parse(data) as Unread<ReadyEvent> | null
    const ms = d?.heartbeat_ms
    return { heartbeat: typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : null, announce: d?.announce !== false }
  } catch {
    return { heartbeat: null, announce: true }
  }
}

export function asPayment(e: SseEvent): LivePayment | null {
  try {
    const p = JSON.parse(e.data) as Partial<LivePayment>
    const id = Number(e.id)
    if (!Number.isSafeInteger(id) || typeof p !== 'object' || p === null) return null
    if (typeof p.order_pay !== 'string' && typeof p.order_pay !== 'number') return null
    return { ...p, id, order_pay: String(p.order_pay), pay_at: String(p.pay_at ?? '') }
  } catch {
    return null
  }
}

export function asGuestOrder(e: SseEvent): LiveGuestOrder | null {
  try {
    const d = JSON.parse(e.data) as Unread<GuestOrderEvent> | null
    if (!d || typeof d.id !== 'number' || typeof d.order_name !== 'string' || typeof d.order_pay !== 'string') return null
    return { id: d.id, order_name: d.order_name, order_pay: d.order_pay }
  } catch {
    return null
  }
}

export function asRefund(e: SseEvent): LiveRefund | null {
  try {
    const d = JSON.parse(e.data) as Unread<RefundEvent> | null
    return d && typeof d.refund_pay === 'string' ? { refund_pay: d.refund_pay, store_id: typeof d.store_id === 'number' ? d.store_id : undefined } : null
  } catch {
    return null
  }
}
