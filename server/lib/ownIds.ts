// Every id a request names must be the merchant's own: an id of another merchant is
// refused like a missing one, never used as a filter.
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { Refusal } from './reply'

/** Refuses with `refusal` unless each id (repeats count once) is a row of `table` that belongs to the merchant. */
export async function requireOwnIds(db: Db, table: 'stores' | 'staff', merchantId: number, ids: readonly number[], refusal: string): Promise<void> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return
  const found = await db
    .selectFrom(table)
    .select(sql<number>`count(*)`.as('n'))
    .where('merchant_id', '=', merchantId)
    .where('id', 'in', unique)
    .executeTakeFirstOrThrow()
  if (Number(found.n) !== unique.length) throw new Refusal(refusal)
}

/**
 * Refuses stores and staff members that are not the merchant's own, in one statement: the
 * stores first (`storeRefusal`), then the staff (`staffRefusal`), as two checks one after
 * the other would.
 */
export async function requireOwnStoresAndStaff(db: Db, merchantId: number, storeIds: readonly number[], staffIds: readonly number[], storeRefusal: string, staffRefusal: string): Promise<void> {
  const stores = [...new Set(storeIds)]
  const staff = [...new Set(staffIds)]
  if (stores.length === 0) return requireOwnIds(db, 'staff', merchantId, staff, staffRefusal)
  if (staff.length === 0) return requireOwnIds(db, 'stores', merchantId, stores, storeRefusal)
  const count = (table: 'stores' | 'staff', ids: number[]) =>
    db
      .selectFrom(table)
      .select(sql<number>`count(*)`.as('n'))
      .where('merchant_id', '=', merchantId)
      .where('id', 'in', ids)
  const found = await db.selectNoFrom([count('stores', stores).as('stores'), count('staff', staff).as('staff')]).executeTakeFirstOrThrow()
  if (Number(found.stores) !== stores.length) throw new Refusal(storeRefusal)
  if (Number(found.staff) !== staff.length) throw new Refusal(staffRefusal)
}
