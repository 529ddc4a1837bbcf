// One live payment stream at work: its state record, the connection and its reading, the
// idle watch, the retries with their backoff, and the events handed on to the listeners.
import { asGuestOrder, asPayment, asRefund, readyOf } from './liveEvents'
import { takeEvents, type SseEvent } from './sseEvents'
import { idleAfterHeartbeat, type PaymentStreamOptions, type StreamState } from './streamOptions'

/** answers that mean "no stream for this client here", not "try again" */
const FINAL_STATUSES = new Set([401, 403, 404])

export interface StreamRun {
  opts: PaymentStreamOptions
  doFetch: typeof fetch
  idleMs: number
  delay: (attempt: number) => number
  /** where the browser says it is back online; null when nothing says */
  online: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null
  isOnline: () => boolean
  state: StreamState
  /** the id of the last payment passed on, sent as Last-Event-ID on reconnect */
  lastId: number | null
  attempt: number
  abort: AbortController | null
  reader: ReadableStreamDefaultReader<Uint8Array> | null
  retryTimer: ReturnType<typeof setTimeout> | null
  idleTimer: ReturnType<typeof setTimeout> | null
}

/** Retry-After in seconds (a date is not worth the parse here), as ms, at most 5 minutes; 0 when absent. */
function retryAfterMs(res: Response): number {
  const text = res.headers.get('retry-after')?.trim() ?? ''
  return /^\d{1,5}$/.test(text) ? Math.min(300_000, Number(text) * 1000) : 0
}

export function clearIdle(run: StreamRun): void {
  if (run.idleTimer) clearTimeout(run.idleTimer)
  run.idleTimer = null
}

/** ends the connection in use, however far it got */
export function hangUp(run: StreamRun): void {
  run.abort?.abort()
  void run.reader?.cancel().catch(() => {})
}

function armIdle(run: StreamRun): void {
  clearIdle(run)
  run.idleTimer = setTimeout(() => hangUp(run), run.idleMs)
}

function scheduleRetry(run: StreamRun, atLeastMs = 0): void {
  if (run.state === 'stopped' || run.state === 'unavailable') return
  run.state = 'waiting'
  run.retryTimer = setTimeout(() => void connect(run), Math.max(run.delay(run.attempt), atLeastMs))
  run.attempt += 1
}

export async function connect(run: StreamRun): Promise<void> {
  run.retryTimer = null
  if (run.state === 'stopped') return
  if (run.online && !run.isOnline()) {
    // the 'online' event reconnects
    run.state = 'waiting'
    return
  }
  run.state = 'connecting'
  const controller = new AbortController()
  run.abort = controller
  let res: Response
  try {
    armIdle(run)
    // low priority: a feed that stays open is no part of loading the page, and a browser
    // (or a page-load measure) that waits for its important requests must not wait for it
    res = await run.doFetch(run.opts.url, { headers: requestHeaders(run), signal: controller.signal, cache: 'no-store', priority: 'low' })
  } catch {
    clearIdle(run)
    return scheduleRetry(run)
  }
  const type = res.headers.get('content-type') ?? ''
  if (res.status !== 200 || !type.startsWith('text/event-stream') || !res.body) return refused(run, res)
  run.state = 'open'
  run.attempt = 0
  await readEvents(run, res.body.getReader())
  if (run.abort === controller) run.abort = null
  scheduleRetry(run)
}

function requestHeaders(run: StreamRun): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'text/event-stream', Authorization: run.opts.token }
  if (run.lastId !== null) headers['Last-Event-ID'] = String(run.lastId)
  return headers
}

/** an answer that is not the stream: the end of it (no such endpoint, no such login), or a retry */
function refused(run: StreamRun, res: Response): void {
  clearIdle(run)
  void res.body?.cancel().catch(() => {})
  if (FINAL_STATUSES.has(res.status)) {
    run.state = 'unavailable'
    return
  }
  scheduleRetry(run, retryAfterMs(res))
}

/** Reads the open stream until it ends, breaks or is given up on, handing each whole event on. */
async function readEvents(run: StreamRun, body: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  run.reader = body
  const decoder = new TextDecoder()
  let buffer = ''
  try {
    for (;;) {
      armIdle(run)
      const { value, done } = await body.read()
      if (done) break
      buffer += decoder.decode(value, { stream: true })
      const { events, rest } = takeEvents(buffer)
      buffer = rest
      for (const e of events) if (run.state === 'open') handle(run, e)
    }
  } catch {
    /* the connection broke or was given up on: reconnect below */
  }
  clearIdle(run)
  if (run.reader === body) run.reader = null
}

function handle(run: StreamRun, e: SseEvent): void {
  const id = e.id !== undefined && /^\d+$/.test(e.id) ? Number(e.id) : null
  switch (e.event) {
    case 'ready':
      return handleReady(run, e, id)
    case 'guestOrder': {
      const order = asGuestOrder(e)
      if (order) run.opts.onGuestOrder?.(order)
      return
    }
    case 'refund': {
      const r = asRefund(e)
      if (r) run.opts.onRefund?.(r)
      return
    }
    case 'payment':
      return handlePayment(run, e, id)
  }
}

/** the server's greeting: where the ids start, whether to announce, and its heartbeat */
function handleReady(run: StreamRun, e: SseEvent, id: number | null): void {
  if (id !== null && run.lastId === null) run.lastId = id
  const { heartbeat, announce } = readyOf(e.data)
  run.opts.onAnnounceAllowed?.(announce)
  if (heartbeat !== null && run.opts.idleMs === undefined) {
    run.idleMs = idleAfterHeartbeat(heartbeat)
    armIdle(run)
  }
}

/** a payment above the last id passed on; one whose data is unreadable still moves the id on */
function handlePayment(run: StreamRun, e: SseEvent, id: number | null): void {
  if (id === null) return
  if (run.lastId !== null && id <= run.lastId) return
  const payment = asPayment(e)
  run.lastId = id
  if (payment) run.opts.onPayment(payment)
}
