// One page of a merchant's payments or VIP movements, newest first, read in two steps: the
// page's keys are picked first, walking an index of the filter's columns (the rows a deep
// offset skips are index entries, not rows), and only the rows shown are read in full.
//
// On PostgreSQL each row is read by its whole key, month included, one at a time under the
// filter again (a lateral join): the read keeps to the months of the filter's period
// (db/partitions.ts), and within them goes to the one month that holds the row; the plan stays
// the same small loop whatever the filter, never a scan of the merchant's rows. SQLite, with
// plain tables, finds each row by its id.
//
// The bill list, the VIP movements and the reconciliation's payment list read their pages
// this way; the caller adds its joins (the store's or the cashier's name) and its columns.
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Database } from './schema'
import type { Db } from './index'
import { engineOf } from './engine'

/** the tables paged by `(pay_at, id)`, newest first */
export type PagedTable = 'orders' | 'vip_movements'

type Column<T extends PagedTable> = `${T}.${keyof Database[T] & string}`

/**
 * The rows of page `offset` (of `size` rows) of `matching`, as a query of `table` ordered
 * newest first. `columns` are the columns of `table` the caller reads, its joins included:
 * on PostgreSQL only those are read (the query's `table` holds no others).
 */
export function pageByKey<T extends PagedTable>(
  db: Db,
  table: T,
  matching: SelectQueryBuilder<Database, T, object>,
  columns: readonly Column<T>[],
  offset: number,
  size: number,
): SelectQueryBuilder<Database, T, object> {
  // the builders are typed per table; the SQL is the same for both, so it is built untyped
  const q = matching as unknown as SelectQueryBuilder<Database, 'orders', object>
  const id = `${table}.id` as 'orders.id'
  const payAt = `${table}.pay_at` as 'orders.pay_at'
  const page = q
    .select([`${id} as page_id` as 'orders.id as page_id', `${payAt} as page_pay_at` as 'orders.pay_at as page_pay_at'])
    .orderBy(payAt, 'desc')
    .orderBy(id, 'desc')
    .limit(size)
    .offset(offset * size)
  const rows =
    engineOf(db) === 'postgres'
      ? (db.selectFrom(page.as('page')).innerJoinLateral(
          () =>
            q
              .select(columns as unknown as 'orders.id'[])
              .where(id, '=', sql.ref<number>('page.page_id'))
              .where(payAt, '=', sql.ref<number>('page.page_pay_at'))
              .limit(1)
              .as(table as 'orders'),
          (join) => join.onTrue(),
        ) as unknown as SelectQueryBuilder<Database, 'orders', object>)
      : db.selectFrom(table as 'orders').where(id, 'in', page.clearSelect().select(id))
  return rows.orderBy(payAt, 'desc').orderBy(id, 'desc') as unknown as SelectQueryBuilder<Database, T, object>
}
