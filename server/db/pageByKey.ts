// One page of a merchant's payments or VIP movements, newest first, read in two steps: the
// page's keys are picked first, walking an index of the filter's columns (the rows a deep
// offset skips are index entries, not rows), and only the rows shown are read in full.
//
// On PostgreSQL each row is then read by its whole key, month included, one at a time (a
// lateral join) within the filter's period: the read keeps to the period's months
// (db/partitions.ts), and within them goes to the one month that holds the row. It looks the
// row up by its id alone (the primary key), not by the merchant: a plan that does not know the
// merchant (db/postgres.ts) could otherwise walk an index of the merchant's rows to find it.
// SQLite, with plain tables, finds each row by its id.
//
// The bill list, the VIP movements and the reconciliation's payment list read their pages
// this way; the caller adds its joins (the store's or the cashier's name) and its columns, and
// runs the page with `runPage`: on PostgreSQL as a named statement whose plan is made once per
// connection (db/postgres.ts, `queryByName`).
import { sql, type CompiledQuery, type SelectQueryBuilder } from 'kysely'
import type { Database } from './schema'
import { connectorOf, type Db } from './index'
import { engineOf } from './engine'

/** the tables paged by `(pay_at, id)`, newest first */
export type PagedTable = 'orders' | 'vip_movements'

type Column<T extends PagedTable> = `${T}.${keyof Database[T] & string}`

/** Which page, and the period `matching` keeps to (either end open: null). */
export interface PageOf {
  offset: number
  size: number
  /** first instant of the period's `pay_at`, included */
  from: number | null
  /** first instant after it */
  to: number | null
}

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
  { offset, size, from, to }: PageOf,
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
          () => {
            let row = db
              .selectFrom(table as 'orders')
              .select(columns as unknown as 'orders.id'[])
              .where(id, '=', sql.ref<number>('page.page_id'))
              .where(payAt, '=', sql.ref<number>('page.page_pay_at'))
            if (from !== null) row = row.where(payAt, '>=', from)
            if (to !== null) row = row.where(payAt, '<', to)
            return row.limit(1).as(table as 'orders')
          },
          (join) => join.onTrue(),
        ) as unknown as SelectQueryBuilder<Database, 'orders', object>)
      : db.selectFrom(table as 'orders').where(id, 'in', page.clearSelect().select(id))
  return rows.orderBy(payAt, 'desc').orderBy(id, 'desc') as unknown as SelectQueryBuilder<Database, T, object>
}

/** Runs a page `pageByKey` built (with the caller's joins and columns). */
export async function runPage<O>(db: Db, page: { compile(): CompiledQuery<O>; execute(): Promise<O[]> }): Promise<O[]> {
  const connector = connectorOf(db)
  if (!connector) return page.execute()
  const { sql: text, parameters } = page.compile()
  return connector.queryByName<O & object>(text, [...parameters])
}
