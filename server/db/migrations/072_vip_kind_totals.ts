// All-time totals of VIP money movements per merchant and kind, and the number of members
// and their balances per merchant, kept in step with `vip_movements` and `vip_members` by
// triggers (as order_hour_totals is with orders), so the VIP figures read a few rows
// instead of adding up every movement and every member the merchant ever had. The
// triggers run inside the statement that changes a movement, so the totals move in the
// same transaction and cannot disagree with the movements; a test checks them against
// the movements themselves.
//
// SQLite: WITHOUT ROWID keeps a merchant's kinds together; the triggers are SQLite's. On
// PostgreSQL the same table works with a plpgsql trigger function.
import { sql, type Kysely } from 'kysely'

/** One movement's contribution, signed; `r` is `new` or `old`, `sign` 1 or -1. */
function totalsUpsert(r: 'new' | 'old', sign: 1 | -1): string {
  const s = sign === 1 ? '' : '-'
  return `insert into vip_kind_totals (merchant_id, kind, movements, amount_cents, gift_cents)
    values (${r}.merchant_id, ${r}.kind, ${s}1, ${s}${r}.amount_cents, ${s}${r}.gift_cents)
    on conflict (merchant_id, kind) do update set
      movements = movements + excluded.movements,
      amount_cents = amount_cents + excluded.amount_cents,
      gift_cents = gift_cents + excluded.gift_cents;`
}

/** One member's contribution, signed. */
function memberUpsert(r: 'new' | 'old', sign: 1 | -1): string {
  const s = sign === 1 ? '' : '-'
  return `insert into vip_member_totals (merchant_id, members, balance_cents)
    values (${r}.merchant_id, ${s}1, ${s}${r}.balance_cents)
    on conflict (merchant_id) do update set
      members = members + excluded.members,
      balance_cents = balance_cents + excluded.balance_cents;`
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('vip_kind_totals')
    .addColumn('merchant_id', 'integer', (c) => c.notNull())
    // 1 online recharge, 2 cash recharge, 3 VIP card spending
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('movements', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('gift_cents', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('vip_kind_totals_pk', ['merchant_id', 'kind'])
    .modifyEnd(sql`without rowid`)
    .execute()

  await sql.raw(`create trigger vip_kind_totals_insert after insert on vip_movements begin ${totalsUpsert('new', 1)} end`).execute(db)
  await sql.raw(`create trigger vip_kind_totals_delete after delete on vip_movements begin ${totalsUpsert('old', -1)} end`).execute(db)
  await sql
    .raw(
      `create trigger vip_kind_totals_update after update of merchant_id, kind, amount_cents, gift_cents on vip_movements
       begin ${totalsUpsert('old', -1)} ${totalsUpsert('new', 1)} end`,
    )
    .execute(db)

  await db.schema
    .createTable('vip_member_totals')
    .addColumn('merchant_id', 'integer', (c) => c.primaryKey())
    .addColumn('members', 'integer', (c) => c.notNull())
    .addColumn('balance_cents', 'bigint', (c) => c.notNull())
    .execute()
  await sql.raw(`create trigger vip_member_totals_insert after insert on vip_members begin ${memberUpsert('new', 1)} end`).execute(db)
  await sql.raw(`create trigger vip_member_totals_delete after delete on vip_members begin ${memberUpsert('old', -1)} end`).execute(db)
  await sql
    .raw(`create trigger vip_member_totals_update after update of merchant_id, balance_cents on vip_members begin ${memberUpsert('old', -1)} ${memberUpsert('new', 1)} end`)
    .execute(db)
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
  for (const t of ['vip_kind_totals_insert', 'vip_kind_totals_delete', 'vip_kind_totals_update', 'vip_member_totals_insert', 'vip_member_totals_delete', 'vip_member_totals_update']) {
    await sql.raw(`drop trigger if exists ${t}`).execute(db)
  }
  await db.schema.dropTable('vip_kind_totals').execute()
  await db.schema.dropTable('vip_member_totals').execute()
}
