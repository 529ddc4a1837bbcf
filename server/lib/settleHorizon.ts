// How far the live feed may read the settle numbers (lib/settleSequence.ts, migration 380).
//
// On PostgreSQL numbers are taken without a lock and may commit out of their order: a payment
// numbered 7 may commit after one numbered 8 was read. The reach is a number up to which every
// payment that will ever commit has committed, so a stream that hands out payments up to it,
// in their numbers' order, never skips nor repeats one. `settle_reach()` gives one: the last
// number handed out, once every transaction that held the settle epoch of that moment has
// ended (a wait of about one settling transaction, only for the ones that took a number).
//
// One measurement runs at a time per instance; every stream that asks while one runs shares
// the next one, which starts when that one ends (it is measured after they asked, so it covers
// what they were woken for). On SQLite numbers commit in their order and there is no bound.
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { engineOf } from '../db/engine'

export interface SettleHorizon {
  /** a reach measured after this call began; null where numbers commit in their order */
  reach(): Promise<number | null>
}

export function settleHorizon(db: Db): SettleHorizon {
  if (engineOf(db) !== 'postgres') return { reach: async () => null }
  let running = false
  let next: { promise: Promise<number>; resolve: (n: number) => void; reject: (e: unknown) => void } | null = null

  function start() {
    const mine = next!
    next = null
    running = true
    sql<{ reach: number }>`select settle_reach() as reach`
      .execute(db)
      .then((r) => mine.resolve(Number(r.rows[0].reach)), mine.reject)
      .finally(() => {
        running = false
        if (next) start()
      })
  }

  return {
    reach() {
      if (!next) {
        let resolve!: (n: number) => void
        let reject!: (e: unknown) => void
        const promise = new Promise<number>((res, rej) => ((resolve = res), (reject = rej)))
        next = { promise, resolve, reject }
        if (!running) start()
        return promise
      }
      return next.promise
    },
  }
}
