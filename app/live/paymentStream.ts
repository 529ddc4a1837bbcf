// The app's end of the live payment stream: server-sent events read with fetch, so the
// login token travels in the Authorization header as on every request, never in an address.
//
// - Each payment comes with its id; the stream remembers the last one and sends it as
//   Last-Event-ID when it reconnects, and passes on only ids above it, so a payment is
//   neither lost nor repeated across a reconnect.
// - A dropped connection (network gone, server restarted, nothing heard for two of the
//   heartbeats the server announced in its `ready` event, or for `idleMs` before it said)
//   is retried after 1 s, 2 s, 4 s … up to 30 s, and at once when the browser comes back
//   online; while the browser knows it is offline no attempt is made at all (each would
//   only fail). A refusal on the way (a proxy's 502 while an instance restarts, a 503, a
//   429 with its Retry-After, any answer that is not the stream) is retried the same way.
// - Only a server that says it has no such endpoint (404) or refuses the token (401, 403)
//   has no stream to offer: the stream stops after that one try, quietly.
import type { Unread } from '@/api/received'
import type { GuestOrderEvent, PaymentEvent, ReadyEvent, RefundEvent } from '@/contract/files'

/**
 * One payment as the stream's `payment` event has it: its id (the event's), amount and time
 * always; the rest, and the day's figures after this payment, when the server sends them.
 */
export type LivePayment = Pick<PaymentEvent, 'id' | 'order_pay' | 'pay_at'> & Partial<Omit<PaymentEvent, 'id' | 'order_pay' | 'pay_at'>>

/** A new guest order (its own event, `guestOrder`, without an id). */
export type LiveGuestOrder = Pick<GuestOrderEvent, 'id' | 'order_name' | 'order_pay'>

/** A refund that went through (its own event, `refund`, without an id); its store when the server says. */
export type LiveRefund = Pick<RefundEvent, 'refund_pay'> & Partial<Pick<RefundEvent, 'store_id'>>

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
/** answers that mean "no stream for this client here", not "try again" */
const FINAL_STATUSES = new Set([401, 403, 404])

/** Retry-After in seconds (a date is not worth the parse here), as ms, at most 5 minutes; 0 when absent. */
function retryAfterMs(res: Response): number {
  const text = res.headers.get('retry-after')?.trim() ?? ''
  return /^\d{1,5}$/.test(text) ? Math.min(300_000, Number(text) * 1000) : 0
}

interface SseEvent {
  id?: string
  event: string
  data: string
}

/** Splits the text read so far into whole events; returns them and what is left over. */
export function takeEvents(buffer: string): { events: SseEvent[]; rest: string } {
  const events: SseEvent[] = []
  const blocks = buffer.replace(/\r\n?/g, '\n').split('\n\n')
  const rest = blocks.pop() ?? ''
  for (const block of blocks) {
    const e: SseEvent = { event: 'message', data: '' }
    let hasData = false
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue
      const colon = line.indexOf(':')
      const field = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
      if (field === 'id') e.id = value
      else if (field === 'event') e.event = value
      else if (field === 'data') {
        e.data = hasData ? `${e.data}\n${value}` : value
        hasData = true
      }
    }
    if (hasData || e.id !== undefined) events.push(e)
  }
  return { events, rest }
}

/** What a `ready` event says: the heartbeat period (or null), and false when payments are not to be said. */
function readyOf(data: string): { heartbeat: number | null; announce: boolean } {
  try {
    const d = JSON.parse(data) as Unread<ReadyEvent> | null
    const ms = d?.heartbeat_ms
    return { heartbeat: typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : null, announce: d?.announce !== false }
  } catch {
    return { heartbeat: null, announce: true }
  }
}

function asPayment(e: SseEvent): LivePayment | null {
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

function asGuestOrder(e: SseEvent): LiveGuestOrder | null {
  try {
    const d = JSON.parse(e.data) as Unread<GuestOrderEvent> | null
    if (!d || typeof d.id !== 'number' || typeof d.order_name !== 'string' || typeof d.order_pay !== 'string') return null
    return { id: d.id, order_name: d.order_name, order_pay: d.order_pay }
  } catch {
    return null
  }
}

function asRefund(e: SseEvent): LiveRefund | null {
  try {
    const d = JSON.parse(e.data) as Unread<RefundEvent> | null
    return d && typeof d.refund_pay === 'string' ? { refund_pay: d.refund_pay, store_id: typeof d.store_id === 'number' ? d.store_id : undefined } : null
  } catch {
    return null
  }
}

export function openPaymentStream(opts: PaymentStreamOptions): PaymentStream {
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  let idleMs = opts.idleMs ?? IDLE_MS
  const delay = opts.retryDelayMs ?? backoff
  const online = opts.onlineTarget === undefined ? (typeof window !== 'undefined' ? window : null) : opts.onlineTarget
  const isOnline = opts.isOnline ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false)
  let state: StreamState = 'connecting'
  let lastId: number | null = null
  let attempt = 0
  let abort: AbortController | null = null
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let idleTimer: ReturnType<typeof setTimeout> | null = null

  const clearIdle = () => {
    if (idleTimer) clearTimeout(idleTimer)
    idleTimer = null
  }
  /** ends the connection in use, however far it got */
  const hangUp = () => {
    abort?.abort()
    void reader?.cancel().catch(() => {})
  }
  const armIdle = () => {
    clearIdle()
    idleTimer = setTimeout(hangUp, idleMs)
  }

  function handle(e: SseEvent) {
    const id = e.id !== undefined && /^\d+$/.test(e.id) ? Number(e.id) : null
    if (e.event === 'ready') {
      if (id !== null && lastId === null) lastId = id
      const { heartbeat, announce } = readyOf(e.data)
      opts.onAnnounceAllowed?.(announce)
      if (heartbeat !== null && opts.idleMs === undefined) {
        idleMs = idleAfterHeartbeat(heartbeat)
        armIdle()
      }
      return
    }
    if (e.event === 'guestOrder') {
      const order = asGuestOrder(e)
      if (order) opts.onGuestOrder?.(order)
      return
    }
    if (e.event === 'refund') {
      const r = asRefund(e)
      if (r) opts.onRefund?.(r)
      return
    }
    if (e.event !== 'payment' || id === null) return
    if (lastId !== null && id <= lastId) return
    const payment = asPayment(e)
    lastId = id
    if (payment) opts.onPayment(payment)
  }

  function scheduleRetry(atLeastMs = 0) {
    if (state === 'stopped' || state === 'unavailable') return
    state = 'waiting'
    retryTimer = setTimeout(connect, Math.max(delay(attempt), atLeastMs))
    attempt += 1
  }

  async function connect() {
    retryTimer = null
    if (state === 'stopped') return
    if (online && !isOnline()) {
      // the 'online' event reconnects
      state = 'waiting'
      return
    }
    state = 'connecting'
    const controller = new AbortController()
    abort = controller
    const headers: Record<string, string> = { Accept: 'text/event-stream', Authorization: opts.token }
    if (lastId !== null) headers['Last-Event-ID'] = String(lastId)
    let res: Response
    try {
      armIdle()
      // low priority: a feed that stays open is no part of loading the page, and a browser
      // (or a page-load measure) that waits for its important requests must not wait for it
      res = await doFetch(opts.url, { headers, signal: controller.signal, cache: 'no-store', priority: 'low' })
    } catch {
      clearIdle()
      return scheduleRetry()
    }
    const type = res.headers.get('content-type') ?? ''
    if (res.status !== 200 || !type.startsWith('text/event-stream') || !res.body) {
      clearIdle()
      void res.body?.cancel().catch(() => {})
      if (FINAL_STATUSES.has(res.status)) {
        state = 'unavailable'
        return
      }
      return scheduleRetry(retryAfterMs(res))
    }
    state = 'open'
    attempt = 0
    const body = res.body.getReader()
    reader = body
    const decoder = new TextDecoder()
    let buffer = ''
    try {
      for (;;) {
        armIdle()
        const { value, done } = await body.read()
        if (done) break
        buffer += decoder.decode(value, { stream: true })
        const { events, rest } = takeEvents(buffer)
        buffer = rest
        for (const e of events) if (state === 'open') handle(e)
      }
    } catch {
      /* the connection broke or was given up on: reconnect below */
    }
    clearIdle()
    if (abort === controller) abort = null
    if (reader === body) reader = null
    scheduleRetry()
  }

  const onOnline = () => {
    if (state !== 'waiting') return
    if (retryTimer) clearTimeout(retryTimer)
    void connect()
  }
  online?.addEventListener('online', onOnline)
  void connect()

  return {
    state: () => state,
    stop() {
      state = 'stopped'
      online?.removeEventListener('online', onOnline)
      if (retryTimer) clearTimeout(retryTimer)
      retryTimer = null
      clearIdle()
      hangUp()
    },
  }
}
