// Replies as the API client hands them over, for component tests that answer a screen's
// requests themselves: a reply, a transport failure, and a reply the test settles by hand.
import type { Outcome } from '@/api'

/** A reply with a 2xx status and this body, ready to settle a held request. */
export function answered<B>(body: B) {
  return { ok: true as const, status: 200, headers: new Headers(), body }
}

export function reply<B>(body: B): Promise<Outcome<B>> {
  return Promise.resolve(answered(body))
}

export function transportFailure(): Promise<Outcome<never>> {
  return Promise.resolve({ ok: false, reason: 'network' })
}

/** A promise the test settles by hand, to let replies overtake each other. */
export function later<T>() {
  let settle!: (v: T) => void
  const promise = new Promise<T>((r) => (settle = r))
  return { promise, settle }
}

/** A 2xx reply of the usual envelope carrying `data`. */
export function ok<D>(data: D): Outcome<{ code: number; msg: string; data: D }> {
  return answered({ code: 0, msg: '获取成功', data })
}

/** A reply with a status outside 2xx, as the client hands it over. */
export function statusFailure(status: number, body: unknown = {}): Outcome<never> {
  return { ok: false, reason: 'status', status, body }
}

/** No answer at all: the connection failed. */
export const networkFailure: Outcome<never> = { ok: false, reason: 'network' }
