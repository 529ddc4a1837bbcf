// What the connections need to know of the request they serve, without every query being
// handed it: whether its reads may go to a replica (the heavy reads, for a merchant whose
// writes the replica has replayed), and whether it wrote on the primary (so that its
// merchant's write mark moves on before the reply goes out). Carried by the request's
// async context; outside a request (jobs, the command line) there is none and everything
// goes to the primary.
import { AsyncLocalStorage } from 'node:async_hooks'
import type { ReplicaHost } from './replicas'

export interface ReadContext {
  /** the replica this request's reads go to, or null: the primary */
  replica: ReplicaHost | null
  /** a statement of this request changed data on the primary */
  wrote: boolean
  /** merchants besides the signed-in one whose data this request changed (a guest's order, a customer's payment) */
  merchants: Set<number>
  /** the reply is on its way: work the request left running (a charge's follow-up) marks on its own */
  replied: boolean
}

const storage = new AsyncLocalStorage<ReadContext>()

/** Runs `fn` (and everything it starts) with a context of its own. */
export function runWithReadContext<T>(fn: () => T): T {
  return storage.run({ replica: null, wrote: false, merchants: new Set(), replied: false }, fn)
}

/** The context of the running request, or undefined outside one. */
export function readContext(): ReadContext | undefined {
  return storage.getStore()
}

/**
 * True for a statement that may change data: insert, update, delete, merge, copy, or a
 * lock (`for update`, which only comes with a write). A statement counted by mistake costs
 * one mark write; one missed would let a replica show the merchant an older state.
 */
export function mayWrite(text: string): boolean {
  return /\b(insert|update|delete|merge|copy)\b/i.test(text)
}
