// All-time totals of VIP money movements per merchant and kind, and the number of members
// and their balances per merchant, kept in step with `vip_movements` and `vip_members` by
// triggers (as order_hour_totals is with orders), so the VIP figures read a few rows
// instead of adding up every movement and every member the merchant ever had. The
// triggers run inside the statement that changes a movement, so the totals move in the
// same transaction and cannot disagree with the movements; a test checks them against
// the movements themselves.
//
// SQLite: WITHOUT ROWID keeps a merchant's kinds together; PostgreSQL keeps the totals with
// PL/pgSQL trigger functions of the same statements (totalsTriggers.ts).
import { sql, type Kysely } from 'kysely'
import { clusteredByKey } from '../columns'
import { createTotalsTrigger, dropTotalsTrigger, type TotalsTrigger } from '../totalsTriggers'

/** One movement's contribution, signed; `r` is `new` or `old`, `sign` 1 or -1. */
function totalsUpsert(r: 'new' | 'old', sign: 1 | -1): string {
  const s = sign === 1 ? '' : '-'
  return `insert into vip_kind_totals (merchant_id, kind, movements, amount_cents, gift_cents)
    values (${r}.merchant_id, ${r}.kind, ${s}1, ${s}${r}.amount_cents, ${s}${r}.gift_cents)
    on conflict (merchant_id, kind) do update set
      movements = vip_kind_totals.movements + excluded.movements,
      amount_cents = vip_kind_totals.amount_cents + excluded.amount_cents,
      gift_cents = vip_kind_totals.gift_cents + excluded.gift_cents;`
}

/** One member's contribution, signed. */
function memberUpsert(r: 'new' | 'old', sign: 1 | -1): string {
  const s = sign === 1 ? '' : '-'
  return `insert into vip_member_totals (merchant_id, members, balance_cents)
    values (${r}.merchant_id, ${s}1, ${s}${r}.balance_cents)
    on conflict (merchant_id) do update set
      members = vip_member_totals.members + excluded.members,
      balance_cents = vip_member_totals.balance_cents + excluded.balance_cents;`
}

const kindTrigger: TotalsTrigger = { name: 'vip_kind_totals', table: 'vip_movements', updateOf: ['merchant_id', 'kind', 'amount_cents', 'gift_cents'], upsert: totalsUpsert }
const memberTrigger: TotalsTrigger = { name: 'vip_member_totals', table: 'vip_members', updateOf: ['merchant_id', 'balance_cents'], upsert: memberUpsert }

export async function up(db: Kysely<any>): Promise<void> {
  await clusteredByKey(
    db,
    db.schema
      .createTable('vip_kind_totals')
      .addColumn('merchant_id', 'integer', (c) => c.notNull())
      // 1 online recharge, 2 cash recharge, 3 VIP card spending
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('movements', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('gift_cents', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('vip_kind_totals_pk', ['merchant_id', 'kind']),
  ).execute()

  await createTotalsTrigger(db, kindTrigger)

  await db.schema
    .createTable('vip_member_totals')
    .addColumn('merchant_id', 'integer', (c) => c.primaryKey())
    .addColumn('members', 'integer', (c) => c.notNull())
    .addColumn('balance_cents', 'bigint', (c) => c.notNull())
    .execute()
  await createTotalsTrigger(db, memberTrigger)
  await sql
    .raw(`insert into vip_member_totals (merchant_id, members, balance_cents) select merchant_id, count(*), sum(balance_cents) from vip_members group by merchant_id`)
    .execute(db)

  // movements written before this migration
  await sql
    .raw(
      `insert into vip_kind_totals (merchant_id, kind, movements, amount_cents, gift_cents)
       select merchant_id, kind, count(*), sum(amount_cents), sum(gift_cents) from vip_movements group by merchant_id, kind`,
    )
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropTotalsTrigger(db, kindTrigger)
  await dropTotalsTrigger(db, memberTrigger)
  await db.schema.dropTable('vip_kind_totals').execute()
  await db.schema.dropTable('vip_member_totals').execute()
}
