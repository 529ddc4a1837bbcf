// The indexes of the tables that grow without end: none is a plain index whose columns lead
// another (the other serves every read it would, and each costs every write and, on the month
// partitions, the planner's time in every statement); on PostgreSQL each month partition, made
// by the migration or later by the upkeep, has exactly its table's indexes.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../server/db/index'
import { keepMonthPartitions, listPartitions, PARTITIONED } from '../../server/db/partitions'
import { ON_POSTGRES, startTestApp, TEST_START, type TestApp } from './helpers'

interface IndexShape {
  name: string
  unique: boolean
  /** the key's columns (an expression as written), then a partial index's condition */
  columns: string[]
}

async function indexesOf(db: Db, table: string): Promise<IndexShape[]> {
  if (ON_POSTGRES) {
    const { rows } = await sql<{ name: string; unique: boolean; columns: string[]; pred: string | null }>`
      select c.relname as name, x.indisunique as unique, pg_get_expr(x.indpred, x.indrelid) as pred,
             array(select pg_get_indexdef(x.indexrelid, k, true) from generate_series(1, x.indnkeyatts) k order by k) as columns
        from pg_index x join pg_class c on c.oid = x.indexrelid
       where x.indrelid = ${table}::regclass`.execute(db)
    return rows.map((r) => ({ name: r.name, unique: r.unique, columns: r.pred ? [...r.columns, `where ${r.pred}`] : r.columns }))
  }
  const { rows } = await sql<{ name: string; unique: number; partial: number }>`select name, "unique", partial from pragma_index_list(${table})`.execute(db)
  const out: IndexShape[] = []
  for (const r of rows) {
    const cols = await sql<{ name: string | null }>`select name from pragma_index_info(${r.name}) order by seqno`.execute(db)
    out.push({ name: r.name, unique: r.unique === 1, columns: [...cols.rows.map((c) => c.name ?? '(expression)'), ...(r.partial ? [`where (partial ${r.name})`] : [])] })
  }
  return out
}

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

describe('the indexes of the growing tables', () => {
  it.each(PARTITIONED.map((p) => p.table))('%s: no plain index is the leading part of another', async (table) => {
    const indexes = await indexesOf(t.app.db, table)
    expect(indexes.length).toBeGreaterThan(1)
    const leads = (a: IndexShape, b: IndexShape) => a !== b && a.columns.length <= b.columns.length && a.columns.every((c, i) => c === b.columns[i])
    const served = indexes.filter((a) => !a.unique && indexes.some((b) => leads(a, b)))
    expect(served.map((a) => a.name)).toEqual([])
  })

  it.skipIf(!ON_POSTGRES)("every month partition has its table's indexes, also one the upkeep makes later", async () => {
    await keepMonthPartitions(t.app.db, TEST_START + 200 * 86_400_000)
    const shape = (list: IndexShape[]) => list.map((i) => `${i.unique ? 'unique ' : ''}${i.columns.join(', ')}`).sort()
    const partitions = await listPartitions(t.app.db)
    expect(partitions.some((p) => p.month !== null && p.month >= '2025-07')).toBe(true)
    for (const { table } of PARTITIONED) {
      const own = shape(await indexesOf(t.app.db, table))
      for (const p of partitions.filter((x) => x.table === table)) expect(shape(await indexesOf(t.app.db, p.name)), p.name).toEqual(own)
    }
  })
})
