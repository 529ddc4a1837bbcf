// Month partitions of `orders`, `vip_movements` and `catering_orders` on PostgreSQL, and the
// order numbers' own table on both engines (db/partitions.ts says how the months are kept).
//
// A partitioned table holds a unique key only when the key holds the partition column, so:
// - the primary key becomes `(id, merchant_id, <partition column>)`;
// - an order number's uniqueness moves to `order_numbers`, keyed by the number alone: the
//   numbers go to the payment channels, one account for the whole service, so they are unique
//   across the service, not only per merchant. Every order, recharge and catering order takes
//   its number there in the transaction that writes it (lib/orderNumbers.ts). A number carries
//   the day it was drawn, so the rows older than two days are purged without losing the rule,
//   and only the numbers of the last two days are copied here. The tables keep a plain index
//   on `(merchant_id, order_number)` for the look-ups;
// - the other unique indexes (a payment's settle number, a recharge's request key) become plain
//   indexes: their values come from the settle numbers (a sequence since migration 380, each
//   number handed out once; before it the merchant's counter, under its lock), and from a
//   check made under the member's lock;
// - the foreign keys that point at an order or a catering order (refunds, member codes, VIP
//   movements, order items) are dropped: no key of the parent holds `(merchant_id, id)` alone
//   any more, and a month could not be detached while they stood. Those rows are written in
//   the transaction of their order and found through it.
//
// Each table is copied whole into its partitioned successor, with the same ids, and the
// successor's identity goes on from where the old one stopped; its indexes (the covering list
// indexes become partitioned indexes), foreign keys and totals triggers are made as they were.
// The copy is written before the triggers exist, so the totals tables stay as they are. On a
// large database run it in a quiet hour: every table is locked while it is copied.
import { sql, type Kysely } from 'kysely'
import { INSTANT } from '../columns'
import { engineOf } from '../engine'
import { addMonths, createMonthPartition, defaultPartition, MONTHS_AHEAD, monthOf, PARTITION_ZONE, PARTITIONED, type Month, type PartitionedTable } from '../partitions'

/** how long an order number's row is kept: a number drawn later carries a later day */
export const NUMBER_KEPT_MS = 2 * 86_400_000

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres'
  await db.schema
    .createTable('order_numbers')
    .addColumn('order_number', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('merchant_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_numbers_created_idx').on('order_numbers').column('created_at').execute()
  const since = Date.now() - NUMBER_KEPT_MS
  // a balance payment's movement carries its payment's number, a refund's its refund's
  await sql`
    insert into order_numbers (order_number, merchant_id, created_at)
    select order_number, merchant_id, created_at from orders where created_at >= ${since}
    union all select order_number, merchant_id, created_at from vip_movements where created_at >= ${since} and kind in (1, 2)
    union all select order_number, merchant_id, created_at from catering_orders where created_at >= ${since}
    on conflict do nothing`.execute(db)
  if (!postgres) return
  for (const p of PARTITIONED) await partitionTable(db, p.table, p.key)
}

interface Captured {
  indexes: { name: string; definition: string; unique: boolean; columns: string[] }[]
  constraints: { name: string; kind: string; definition: string; columns: string[] }[]
  incoming: { name: string; table: string }[]
  triggers: string[]
}

async function capture(db: Kysely<any>, table: string): Promise<Captured> {
  const columnsOf = (rel: string, keys: string) =>
    sql.raw(`array(select a.attname::text from unnest(${keys}) with ordinality k(n, i) join pg_attribute a on a.attrelid = ${rel} and a.attnum = k.n order by k.i)`)
  const { rows: indexes } = await sql<{ name: string; definition: string; unique: boolean; columns: string[] }>`
    select c.relname as name, pg_get_indexdef(x.indexrelid) as definition, x.indisunique as unique, ${columnsOf('x.indrelid', 'x.indkey::int2[]')} as columns
      from pg_index x join pg_class c on c.oid = x.indexrelid
     where x.indrelid = ${table}::regclass and not exists (select 1 from pg_constraint con where con.conindid = x.indexrelid and con.conrelid = x.indrelid)
     order by c.relname`.execute(db)
  const { rows: constraints } = await sql<{ name: string; kind: string; definition: string; columns: string[] }>`
    select con.conname as name, con.contype as kind, pg_get_constraintdef(con.oid) as definition, ${columnsOf('con.conrelid', 'con.conkey')} as columns
      from pg_constraint con where con.conrelid = ${table}::regclass and con.contype in ('p', 'u', 'f')
     order by con.conname`.execute(db)
  const { rows: incoming } = await sql<{ name: string; table: string }>`
    select con.conname as name, c.relname as table from pg_constraint con join pg_class c on c.oid = con.conrelid
     where con.confrelid = ${table}::regclass and con.contype = 'f' and con.conrelid <> con.confrelid`.execute(db)
  const { rows: triggers } = await sql<{ definition: string }>`
    select pg_get_triggerdef(t.oid) as definition from pg_trigger t where t.tgrelid = ${table}::regclass and not t.tgisinternal order by t.tgname`.execute(db)
  return { indexes, constraints, incoming, triggers: triggers.map((t) => t.definition) }
}

/** the months that hold rows of `table`, by `key`, in the partitions' calendar */
async function monthsWithRows(db: Kysely<any>, table: string, key: string): Promise<Month[]> {
  const { rows } = await sql<{ month: string }>`
    select distinct to_char(to_timestamp(${sql.ref(key)} / 1000.0) at time zone ${sql.lit(PARTITION_ZONE)}, 'YYYY-MM') as month from ${sql.table(table)}`.execute(db)
  return rows.map((r) => r.month)
}

async function partitionTable(db: Kysely<any>, table: PartitionedTable, key: string): Promise<void> {
  const before = await capture(db, table)
  const old = `${table}_unpartitioned`
  const { rows: seqOf } = await sql<{ seq: string }>`select pg_get_serial_sequence(${table}, 'id') as seq`.execute(db)
  const { rows: seq } = await sql<{ next: string }>`select case when is_called then last_value + 1 else last_value end as next from ${sql.raw(seqOf[0]!.seq)}`.execute(db)
  const nextId = Number(seq[0]?.next ?? 1)

  for (const fk of before.incoming) await sql`alter table ${sql.table(fk.table)} drop constraint ${sql.ref(fk.name)}`.execute(db)
  await sql`alter table ${sql.table(table)} rename to ${sql.table(old)}`.execute(db)
  await sql`create table ${sql.table(table)} (like ${sql.table(old)} including defaults including identity including constraints including storage including generated) partition by range (${sql.ref(key)})`.execute(
    db,
  )

  const now = Date.now()
  const months = new Set(await monthsWithRows(db, old, key))
  for (let i = 0; i <= MONTHS_AHEAD; i++) months.add(addMonths(monthOf(now), i))
  for (const month of [...months].sort()) await createMonthPartition(db, table, month)
  await sql`create table ${sql.table(defaultPartition(table))} partition of ${sql.table(table)} default`.execute(db)

  await sql`insert into ${sql.table(table)} select * from ${sql.table(old)}`.execute(db)
  await sql`alter table ${sql.table(table)} alter column id restart with ${sql.lit(nextId)}`.execute(db)
  await sql`drop table ${sql.table(old)}`.execute(db)
  const { rows: named } = await sql<{ seq: string }>`select pg_get_serial_sequence(${table}, 'id') as seq`.execute(db)
  const seqName = named[0]!.seq.split('.').pop()!.replaceAll('"', '')
  if (seqName !== `${table}_id_seq`) await sql`alter sequence ${sql.table(seqName)} rename to ${sql.table(`${table}_id_seq`)}`.execute(db)

  for (const c of before.constraints) {
    if (c.kind === 'p') {
      const columns = c.columns.includes(key) ? c.columns : [...c.columns, key]
      await sql`alter table ${sql.table(table)} add constraint ${sql.ref(c.name)} primary key (${sql.join(columns.map((x) => sql.ref(x)))})`.execute(db)
    } else if (c.kind === 'u') {
      await sql`create index ${sql.ref(c.name.replace(/_key$/, '_idx'))} on ${sql.table(table)} (${sql.join(c.columns.map((x) => sql.ref(x)))})`.execute(db)
    } else {
      await sql`alter table ${sql.table(table)} add constraint ${sql.ref(c.name)} ${sql.raw(c.definition)}`.execute(db)
    }
  }
  for (const i of before.indexes) {
    // a unique index that cannot hold across months becomes a plain one, named as one
    const plain = i.unique && !i.columns.includes(key)
    const definition = plain ? i.definition.replace(/^CREATE UNIQUE INDEX (\S+?)(_uq)? ON/, (_m, name: string) => `CREATE INDEX ${name}_idx ON`) : i.definition
    await sql.raw(definition).execute(db)
  }
  for (const t of before.triggers) await sql.raw(t).execute(db)
  await sql`analyze ${sql.table(table)}`.execute(db)
}

export async function down(): Promise<void> {
  // forward-only (see index.ts)
}
