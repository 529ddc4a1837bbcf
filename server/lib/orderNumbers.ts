// Order numbers: drawn at random, unique across the service, and reserved with the row they
// number before any money moves, so a number that happens to be taken is drawn again instead
// of failing a payment whose money was already taken. The rule lives in `order_numbers`, keyed
// by the number alone (the payment channels know the service as one account, so two merchants
// must never send the same number), written in the transaction of the order, recharge, catering
// order or refund: a partitioned table could hold the number unique only within a month. Refund
// numbers ("R…", lib/refunds.ts) share the table: they go to the same channels, and a balance
// refund's movement carries one in `vip_movements.order_number` beside the payments' numbers.
import { randomInt } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database, NewOrder } from '../db/schema'
import { NUMBER_KEPT_MS } from '../db/migrations/400_month_partitions'
import { formatLocalDate } from './time'

/** "P" + the calendar day + 12 random digits. */
export function newOrderNumber(now: number, zone: string): string {
  return `P${formatLocalDate(now, zone).replaceAll('-', '')}${String(randomInt(0, 1e12)).padStart(12, '0')}`
}

/** how often a taken number is drawn again before the reservation gives up */
const NUMBER_DRAWS = 5

/** Who a number is taken for: its merchant, and the moment (the row's `created_at`). */
export interface NumberOwner {
  merchantId: number
  at: number
}

/**
 * Draws numbers until one is free in `order_numbers`, takes it for `owner`, and writes the
 * row under it with `insert`, in the caller's transaction; returns the row and the number.
 */
export async function insertUnderFreshNumber<T>(db: Kysely<Database>, owner: NumberOwner, draw: () => string, insert: (number: string) => Promise<T>): Promise<{ row: T; number: string }> {
  for (let i = 0; i < NUMBER_DRAWS; i++) {
    const number = draw()
    const taken = await db
      .insertInto('order_numbers')
      .values({ order_number: number, merchant_id: owner.merchantId, created_at: owner.at })
      .onConflict((oc) => oc.column('order_number').doNothing())
      .returning('order_number')
      .executeTakeFirst()
    if (taken) return { row: await insert(number), number }
  }
  throw new Error(`no free number after ${NUMBER_DRAWS} draws`)
}

/**
 * Writes the order under a fresh order number, drawing again while the number is taken;
 * returns its id and number. `draw` makes a number (tests pass one that collides).
 */
export async function reserveOrder(db: Kysely<Database>, order: Omit<NewOrder, 'order_number'>, draw: () => string): Promise<{ id: number; orderNumber: string }> {
  const { row, number } = await insertUnderFreshNumber(db, { merchantId: order.merchant_id, at: order.created_at }, draw, (orderNumber) =>
    db
      .insertInto('orders')
      .values({ ...order, order_number: orderNumber })
      .returning('id')
      .executeTakeFirstOrThrow(),
  )
  return { id: row.id, orderNumber: number }
}

/**
 * Takes the numbers of the rows written since `since` by a step that writes its own numbers
 * (the demo seed): a number drawn later cannot meet one of theirs.
 */
export async function takeNumbersSince(db: Kysely<Database>, since: number): Promise<void> {
  await sql`
    insert into order_numbers (order_number, merchant_id, created_at)
    select order_number, merchant_id, created_at from orders where created_at >= ${since}
    union all select order_number, merchant_id, created_at from vip_movements where created_at >= ${since} and kind in (1, 2)
    union all select order_number, merchant_id, created_at from catering_orders where created_at >= ${since}
    union all select refund_number, merchant_id, created_at from order_refunds where created_at >= ${since}
    on conflict do nothing`.execute(db)
}

/**
 * Removes the numbers taken more than two days before `now`: every number carries the day it
 * was drawn on, so none drawn from now on can be one of them. Returns how many went.
 */
export async function purgeOrderNumbers(db: Kysely<Database>, now: number): Promise<number> {
  const gone = await db
    .deleteFrom('order_numbers')
    .where('created_at', '<', now - NUMBER_KEPT_MS)
    .executeTakeFirst()
  return Number(gone.numDeletedRows)
}
