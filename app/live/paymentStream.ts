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
import { clearIdle, connect, hangUp, type StreamRun } from './streamConnection'
import { backoff, IDLE_MS, type PaymentStream, type PaymentStreamOptions } from './streamOptions'

export type { LiveGuestOrder, LivePayment, LiveRefund } from './liveEvents'
export type { PaymentStream } from './streamOptions'
export { takeEvents } from './sseEvents'

export function openPaymentStream(opts: PaymentStreamOptions): PaymentStream {
  const run: StreamRun = {
    opts,
    doFetch: opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a)),
    idleMs: opts.idleMs ?? IDLE_MS,
    delay: opts.retryDelayMs ?? backoff,
    online: opts.onlineTarget === undefined ? (typeof window !== 'undefined' ? window : null) : opts.onlineTarget,
    isOnline: opts.isOnline ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false),
    state: 'connecting',
    lastId: null,
    attempt: 0,
    abort: null,
    reader: null,
    retryTimer: null,
    idleTimer: null,
  }
  const onOnline = () => {
    if (run.state !== 'waiting') return
    if (run.retryTimer) clearTimeout(run.retryTimer)
    void connect(run)
  }
  run.online?.addEventListener('online', onOnline)
  void connect(run)
  return {
    state: () => run.state,
    stop() {
      run.state = 'stopped'
      run.online?.removeEventListener('online', onOnline)
      if (run.retryTimer) clearTimeout(run.retryTimer)
      run.retryTimer = null
      clearIdle(run)
      hangUp(run)
    },
  }
}
