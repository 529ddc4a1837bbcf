// Test helpers of the staff screens: a retained screen in a keep-alive host that can be
// left and entered again, and replies as the API client hands them over.
import type { Outcome } from '@/api'

export function reply<B>(body: B): Promise<Outcome<B>> {
  return Promise.resolve({ ok: true, status: 200, headers: new Headers(), body })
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

export { retained } from '@/tests/unit/retained'
