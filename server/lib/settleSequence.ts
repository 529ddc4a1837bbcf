// The settle sequence of a merchant's payments (migration 170): the live payment feed's
// event numbers, in the order the payments went through, whatever order their charges
// started in. Every place an order becomes paid takes its number here, in the same
// transaction, as late in it as it can: the counter's row stays locked until the commit,
// so the merchant's payments commit in the order of their numbers, on every instance.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** Takes the merchant's next settle number; `trx` must be the transaction that completes the order. */
export async function nextSettleSeq(trx: Kysely<Database>, merchantId: number): Promise<number> {
  const row = await trx
    .insertInto('settle_counters')
    .values({ merchant_id: merchantId, last_seq: 1 })
    .onConflict((oc) => oc.column('merchant_id').doUpdateSet({ last_seq: sql<number>`settle_counters.last_seq + 1` }))
    .returning('last_seq')
    .executeTakeFirstOrThrow()
  return Number(row.last_seq)
}
