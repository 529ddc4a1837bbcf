// How the feed writes: one server-sent-event frame, and sends that run in short slices so that
// one payment fanned out to thousands of streams never holds the event loop.
import type { GuestOrderEvent, PaymentEvent, ReadyEvent, RefundEvent } from '../../contract/files'

/** The events of the stream by name, each with its data as the contract has it. */
interface StreamEvents {
  ready: ReadyEvent
  payment: PaymentEvent
  guestOrder: GuestOrderEvent
  refund: RefundEvent
}

/** One SSE frame; `data` is JSON on one line. */
export function frame<E extends keyof StreamEvents>(event: E, id: number | null, data: StreamEvents[E]): string {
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

export type Sender = ReturnType<typeof sliced>
