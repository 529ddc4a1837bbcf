// Month partitions of the tables that grow without end (PostgreSQL; SQLite keeps plain tables).
//
// `orders` and `vip_movements` are partitioned by range of `pay_at`, `catering_orders` by
// `created_at`: the column every list, statement and total of each table reads a period by
// (a catering order's `pay_at` is empty until it is paid and is set later, so it could not
// place the row when it is written). One partition per month of `PARTITION_ZONE`, named
// `<table>_YYYY_MM`, plus `<table>_default`, which takes a row no month holds yet, so no
// write ever fails for a missing month.
//
// `keepMonthPartitions` is run on every start and by the periodic job of every instance: it
// creates this month and the next `MONTHS_AHEAD` where missing, and moves any row that went to
// the default partition into a partition of its month. Instances running it at once take
// turns under one advisory lock; it waits at most a second for the tables' locks and otherwise
// leaves the work to its next run (the months are made well ahead), so it never holds up the
// requests behind a long read.
//
// An old month is taken out whole with `detachMonth` (`npm run partitions -- detach YYYY-MM`):
// its three partitions become plain tables of their own, to be dumped and dropped.
import { sql, type Kysely, type Transaction } from 'kysely'
import { engineOf } from './engine'
import { formatLocalDate, startOfLocalDay } from '../lib/time'

/** The partitioned tables and the instant each is partitioned by. */
export const PARTITIONED = [
  { table: 'orders', key: 'pay_at' },
  { table: 'vip_movements', key: 'pay_at' },
  { table: 'catering_orders', key: 'created_at' },
] as const

export type PartitionedTable = (typeof PARTITIONED)[number]['table']

/**
 * The calendar of the partitions: months of China time, where the service's merchants are
 * (the default merchant zone). It is fixed, never a setting: the months already made must not
 * move. A merchant in another zone still gets exact answers; its month meets two partitions.
 */
export const PARTITION_ZONE = 'Asia/Shanghai'

/** months made ahead of the current one */
export const MONTHS_AHEAD = 3

/** advisory lock key of the upkeep, one holder at a time over every instance */
const UPKEEP_LOCK = 7_204_810_400

/** A month as `YYYY-MM`. */
export type Month = string

export function monthOf(ms: number): Month {
  return formatLocalDate(ms, PARTITION_ZONE).slice(0, 7)
}

export function addMonths(month: Month, n: number): Month {
  const [y, m] = month.split('-').map(Number) as [number, number]
  const index = y * 12 + (m - 1) + n
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${String((index % 12) + 1).padStart(2, '0')}`
}

/** The instants of `month`: from its first moment, to the first moment of the next. */
export function monthBounds(month: Month): { from: number; to: number } {
  return { from: startOfLocalDay(`${month}-01`, PARTITION_ZONE), to: startOfLocalDay(`${addMonths(month, 1)}-01`, PARTITION_ZONE) }
}

export function partitionName(table: PartitionedTable, month: Month): string {
  return `${table}_${month.replace('-', '_')}`
}

export const defaultPartition = (table: PartitionedTable) => `${table}_default`

export interface Partition {
  table: PartitionedTable
  name: string
  /** null for the default partition */
  month: Month | null
}

/** The partitions of the three tables, months in order, the default last. */
export async function listPartitions<DB>(db: Kysely<DB>): Promise<Partition[]> {
  if (engineOf(db) !== 'postgres') return []
  const { rows } = await sql<{ parent: string; name: string }>`
    select p.relname as parent, c.relname as name
      from pg_inherits i
      join pg_class c on c.oid = i.inhrelid
      join pg_class p on p.oid = i.inhparent
      join pg_namespace n on n.oid = p.relnamespace
     where n.nspname = current_schema() and p.relkind = 'p'
     order by p.relname, c.relname`.execute(db)
  const out: Partition[] = []
  for (const { table } of PARTITIONED) {
    const own = rows.filter((r) => r.parent === table)
    for (const r of own) {
      const m = /_(\d{4})_(\d{2})$/.exec(r.name)
      if (m) out.push({ table, name: r.name, month: `${m[1]}-${m[2]}` })
    }
    for (const r of own) if (r.name === defaultPartition(table)) out.push({ table, name: r.name, month: null })
  }
  return out
}

/** Whether `table` is partitioned in this database. */
async function isPartitioned<DB>(db: Kysely<DB>, table: string): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`
    select count(*)::int as n from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = current_schema() and c.relname = ${table} and c.relkind = 'p'`.execute(db)
  return rows[0]!.n > 0
}

/**
 * Creates the partition of `month` (empty: its rows, if any, are still in the default
 * partition and must have been taken out first). A plain table attached to the parent, which
 * holds the parent's lock that lets reads and writes go on, and gives it the parent's
 * indexes, keys and row triggers.
 */
export async function createMonthPartition<DB>(db: Kysely<DB>, table: PartitionedTable, month: Month): Promise<void> {
  const name = partitionName(table, month)
  const { from, to } = monthBounds(month)
  const key = PARTITIONED.find((p) => p.table === table)!.key
  await sql`create table ${sql.table(name)} (like ${sql.table(table)} including defaults including constraints including storage)`.execute(db)
  // the bounds as a check first, so attaching need not read the table to prove them
  await sql`alter table ${sql.table(name)} add constraint ${sql.ref(`${name}_bounds`)} check (${sql.ref(key)} >= ${sql.lit(from)} and ${sql.ref(key)} < ${sql.lit(to)})`.execute(db)
  await sql`alter table ${sql.table(table)} attach partition ${sql.table(name)} for values from (${sql.lit(from)}) to (${sql.lit(to)})`.execute(db)
  await sql`alter table ${sql.table(name)} drop constraint ${sql.ref(`${name}_bounds`)}`.execute(db)
}

/** The months of the rows that went to `table`'s default partition (a probe of the key's index per month). */
async function monthsInDefault<DB>(db: Kysely<DB>, table: PartitionedTable, key: string): Promise<Month[]> {
  const months: Month[] = []
  let from: number | null = null
  for (;;) {
    const after: number | null = from
    const { rows } = await sql<{
      at: number | null
    }>`select min(${sql.ref(key)}) as at from ${sql.table(defaultPartition(table))} ${after === null ? sql`` : sql`where ${sql.ref(key)} >= ${after}`}`.execute(db)
    const at = rows[0]?.at
    if (at === null || at === undefined) return months
    const month = monthOf(Number(at))
    months.push(month)
    from = monthBounds(addMonths(month, 1)).from
  }
}

export interface Upkeep {
  /** partitions made, by name */
  created: string[]
  /** rows moved out of the default partitions into their months */
  moved: number
  /** false when the tables' locks were not had within a second: the next run does it */
  done: boolean
}

/**
 * Makes this month and the next `MONTHS_AHEAD` of each partitioned table (and every month from
 * `since`, for a load of history), and a month for any row the default partition holds, moving
 * those rows there. Does nothing on SQLite or on a table that is not partitioned.
 */
export async function keepMonthPartitions<DB>(db: Kysely<DB>, now: number, since = now): Promise<Upkeep> {
  if (engineOf(db) !== 'postgres') return { created: [], moved: 0, done: true }
  try {
    return await db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${UPKEEP_LOCK})`.execute(trx)
      await sql`set local lock_timeout = '1s'`.execute(trx)
      return makeMonths(trx, now, since)
    })
  } catch (err) {
    // 55P03: a lock not had within lock_timeout (a long read on the table): try again later
    if (typeof err === 'object' && err !== null && 'code' in err && err.code === '55P03') return { created: [], moved: 0, done: false }
    throw err
  }
}

/**
 * The upkeep's work, in the caller's transaction (the demo seed makes its months this way
 * before it writes them). Takes the upkeep's lock, so it never runs beside another.
 */
export async function makeMonths<DB>(trx: Transaction<DB>, now: number, since = now): Promise<Upkeep> {
  const upkeep: Upkeep = { created: [], moved: 0, done: true }
  if (engineOf(trx) !== 'postgres') return upkeep
  await sql`select pg_advisory_xact_lock(${UPKEEP_LOCK})`.execute(trx)
  const have = new Set((await listPartitions(trx)).map((p) => p.name))
  for (const { table, key } of PARTITIONED) {
    if (!(await isPartitioned(trx, table))) continue
    const wanted = new Set<Month>()
    for (let m = monthOf(Math.min(since, now)); m <= addMonths(monthOf(now), MONTHS_AHEAD); m = addMonths(m, 1)) wanted.add(m)
    for (const m of await monthsInDefault(trx, table, key)) wanted.add(m)
    for (const month of [...wanted].sort()) {
      const name = partitionName(table, month)
      if (have.has(name)) continue
      upkeep.moved += await moveOutOfDefault(trx, table, key, month)
      upkeep.created.push(name)
    }
  }
  return upkeep
}

/**
 * Creates `month`'s partition and moves into it the rows of that month from the default
 * partition: taken out through the parent and written back through it, so every totals trigger
 * takes each row off and puts it back, and the totals end where they were.
 */
async function moveOutOfDefault<DB>(trx: Transaction<DB>, table: PartitionedTable, key: string, month: Month): Promise<number> {
  const { from, to } = monthBounds(month)
  const staged = `${table}_moving`
  await sql`create temporary table ${sql.table(staged)} (like ${sql.table(table)}) on commit drop`.execute(trx)
  const moved = await sql`
    with gone as (delete from ${sql.table(table)} where ${sql.ref(key)} >= ${from} and ${sql.ref(key)} < ${to} returning *)
    insert into ${sql.table(staged)} select * from gone`.execute(trx)
  await createMonthPartition(trx, table, month)
  if (Number(moved.numAffectedRows ?? 0) > 0) await sql`insert into ${sql.table(table)} select * from ${sql.table(staged)}`.execute(trx)
  await sql`drop table ${sql.table(staged)}`.execute(trx)
  return Number(moved.numAffectedRows ?? 0)
}

/**
 * Detaches `month` from the three tables: its rows leave the lists and exports (the totals,
 * kept in their own tables, still count them) and stay in the plain tables `<table>_YYYY_MM`,
 * to be kept with `pg_dump --table` and dropped. Refuses the current month and later ones.
 * Returns the tables detached.
 */
export async function detachMonth<DB>(db: Kysely<DB>, month: Month, now: number): Promise<string[]> {
  if (engineOf(db) !== 'postgres') throw new Error('month partitions exist on PostgreSQL only')
  if (!/^\d{4}-\d{2}$/.test(month)) throw new Error(`not a month (YYYY-MM): ${month}`)
  if (month >= monthOf(now)) throw new Error(`${month} is not over yet: only past months are detached`)
  const have = new Set((await listPartitions(db)).map((p) => p.name))
  const names = PARTITIONED.map((p) => ({ table: p.table, name: partitionName(p.table, month) })).filter((p) => have.has(p.name))
  await db.transaction().execute(async (trx) => {
    for (const p of names) await sql`alter table ${sql.table(p.table)} detach partition ${sql.table(p.name)}`.execute(trx)
  })
  return names.map((p) => p.name)
}
