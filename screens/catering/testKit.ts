// Test helpers of the catering screens: replies as the API client hands them over, held
// replies, and the retained-screen host.
export { later, reply, retained, transportFailure } from '../staff/testKit'

/** A reply with a 2xx status and this body, ready to settle a held request. */
export function answered<B>(body: B) {
  return { ok: true as const, status: 200, headers: new Headers(), body }
}
