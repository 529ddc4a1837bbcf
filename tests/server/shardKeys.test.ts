// Keys a distributed PostgreSQL engine can spread by merchant: read from the database's own
// catalog, so a table or key added later that forgets `merchant_id` fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { MERCHANT_LOCAL_TABLES, REFERENCE_TABLES, SERVICE_WIDE_TABLES } from '../../server/db/distribution'
import { down as shardKeysDown, up as shardKeysUp } from '../../server/db/migrations/320_shard_keys'
import { insertAccount } from '../../server/lib/accountPhones'
import { isUniqueViolation } from '../../server/db/engine'
import { OTHER_OWNER_PHONE, seedOtherMerchant } from '../otherMerchant'
import { addClass, addDish, addTable, cateringMerchant, dishBody, withAttrs } from './cateringKit'
import { apiPost, ON_POSTGRES, startTestApp, type TestApp } from './helpers'
import { seededOlderDatabase } from './olderSchema'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

const LOCAL = new Set<string>(MERCHANT_LOCAL_TABLES)
const SERVICE = new Map<string, string>(Object.entries(SERVICE_WIDE_TABLES))
const REFERENCE = new Set<string>(REFERENCE_TABLES)

/** the column a table is spread by */
const spreadBy = (table: string) => (table === 'merchants' ? 'id' : LOCAL.has(table) ? 'merchant_id' : SERVICE.get(table))

async function tableNames(): Promise<string[]> {
  const { rows } = ON_POSTGRES
    ? // a month partition is placed with its table (the engine distributes the partitioned table whole)
      await sql<{
        name: string
      }>`select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = current_schema() and c.relkind in ('r', 'p') and not c.relispartition`.execute(
        t.app.db,
      )
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\'`.execute(t.app.db)
  return rows.map((r) => r.name).filter((n) => !n.startsWith('kysely_'))
}

interface Key {
  table: string
  kind: string
  columns: string[]
  parent?: string
  parentColumns?: string[]
}

/** every primary key, unique key or index and foreign key in the PostgreSQL catalog */
async function postgresKeys(): Promise<Key[]> {
  const cols = (rel: string, keys: string) => `array(select a.attname::text from unnest(${keys}) with ordinality k(n, i) join pg_attribute a on a.attrelid = ${rel} and a.attnum = k.n order by k.i)`
  const { rows: constraints } = await sql<{ table: string; kind: string; columns: string[]; parent: string | null; parent_columns: string[] | null }>`
    select c.relname as table, con.contype as kind, ${sql.raw(cols('con.conrelid', 'con.conkey'))} as columns,
           p.relname as parent, case when con.contype = 'f' then ${sql.raw(cols('con.confrelid', 'con.confkey'))} end as parent_columns
      from pg_constraint con join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
      left join pg_class p on p.oid = con.confrelid
     where n.nspname = current_schema() and con.contype in ('p', 'u', 'f') and not c.relispartition`.execute(t.app.db)
  const { rows: indexes } = await sql<{ table: string; columns: string[] }>`
    select c.relname as table, ${sql.raw(cols('x.indrelid', 'x.indkey::int2[]'))} as columns
      from pg_index x join pg_class c on c.oid = x.indrelid join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = current_schema() and x.indisunique and not c.relispartition and not exists (select 1 from pg_constraint con where con.conindid = x.indexrelid)`.execute(t.app.db)
  return [
    ...constraints.map((r) => ({ table: r.table, kind: r.kind, columns: r.columns, ...(r.parent ? { parent: r.parent, parentColumns: r.parent_columns ?? [] } : {}) })),
    ...indexes.map((r) => ({ table: r.table, kind: 'unique index', columns: r.columns })),
  ].filter((k) => !k.table.startsWith('kysely_'))
}

/** the keys that would stop the engine from spreading the tables as db/distribution.ts says */
function faults(keys: Key[]): string[] {
  const out: string[] = []
  const show = (k: Key) => `${k.table} ${k.kind} (${k.columns.join(', ')})${k.parent ? ` → ${k.parent} (${k.parentColumns!.join(', ')})` : ''}`
  for (const k of keys) {
    const column = spreadBy(k.table)
    if (k.kind !== 'f') {
      if (column && !k.columns.includes(column)) out.push(`${show(k)} lacks ${column}`)
      continue
    }
    const parent = k.parent!
    if (REFERENCE.has(parent)) continue
    if (!LOCAL.has(k.table) || !LOCAL.has(parent)) {
      out.push(`${show(k)} crosses nodes`)
      continue
    }
    // co-located: the child's merchant_id must meet the parent's spreading column
    const at = k.columns.indexOf('merchant_id')
    if (at < 0 || k.parentColumns![at] !== spreadBy(parent)) out.push(`${show(k)} does not join on the merchant`)
    // tables are distributed in the order listed, a parent before the tables pointing at it
    if (MERCHANT_LOCAL_TABLES.indexOf(parent as never) > MERCHANT_LOCAL_TABLES.indexOf(k.table as never)) out.push(`${show(k)} is listed before its parent`)
  }
  return out
}

describe('tables placed for a distributed engine', () => {
  it('places every table in exactly one group, and every merchant-local table holds merchant_id', async () => {
    const groups = [...LOCAL, ...SERVICE.keys(), ...REFERENCE]
    expect(new Set(groups).size).toBe(groups.length)
    expect((await tableNames()).sort()).toEqual(groups.sort())
    for (const table of LOCAL) {
      const { rows } = ON_POSTGRES
        ? await sql<{ name: string }>`select column_name as name from information_schema.columns where table_schema = current_schema() and table_name = ${table}`.execute(t.app.db)
        : await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(t.app.db)
      expect(
        rows.map((r) => r.name),
        table,
      ).toContain(spreadBy(table))
    }
  })

  it.skipIf(!ON_POSTGRES)('every key of a merchant-local table holds merchant_id, and no key crosses nodes (PostgreSQL)', async () => {
    const keys = await postgresKeys()
    expect(faults(keys)).toEqual([])
    // the check itself sees a key that forgets the merchant
    expect(
      faults([
        { table: 'orders', kind: 'u', columns: ['order_number'] },
        { table: 'orders', kind: 'f', columns: ['store_id'], parent: 'stores', parentColumns: ['id'] },
        { table: 'sessions', kind: 'f', columns: ['account_id'], parent: 'accounts', parentColumns: ['id'] },
        { table: 'merchant_profiles', kind: 'f', columns: ['merchant_id', 'store_id'], parent: 'stores', parentColumns: ['merchant_id', 'id'] },
      ]),
    ).toHaveLength(4)
  })

  it.skipIf(ON_POSTGRES)('every unique index made for a merchant-local table holds merchant_id (SQLite)', async () => {
    const out: string[] = []
    for (const table of LOCAL) {
      const { rows } = await sql<{ name: string }>`select name from pragma_index_list(${table}) where "unique" = 1 and origin = 'c'`.execute(t.app.db)
      for (const { name } of rows) {
        const columns = (await sql<{ name: string }>`select name from pragma_index_info(${name})`.execute(t.app.db)).rows.map((r) => r.name)
        if (!columns.includes('merchant_id')) out.push(`${table} ${name} (${columns.join(', ')})`)
      }
    }
    expect(out).toEqual([])
  })
})

describe('the merchant on rows found through their parent', () => {
  // a migration down and up, and on PostgreSQL an older database seeded and a second app
  // migrating it: about a second alone, many times that on a machine running other suites
  it('an existing database gets them filled from the parents, and going down and up again keeps every reply', { timeout: 30_000 }, async () => {
    const token = await t.login()
    const bills = await apiPost(t.app, token, '/order/list', {})
    // on PostgreSQL the round trip runs on a database from before the month partitions, which
    // this migration's way down does not know; the app then takes it to the latest schema
    const older = ON_POSTGRES ? await seededOlderDatabase('400') : null
    const db = older?.db ?? t.app.db
    try {
      await shardKeysDown(db)
      await shardKeysUp(db)

      const unfilled = async (table: 'dish_attributes' | 'catering_order_items' | 'sessions', parent: 'dishes' | 'catering_orders' | 'accounts', by: string) =>
        (
          await sql<{
            n: number
          }>`select count(*) as n from ${sql.table(table)} c where c.merchant_id <> (select p.merchant_id from ${sql.table(parent)} p where p.id = ${sql.ref(`c.${by}`)})`.execute(db)
        ).rows[0]!.n
      for (const [table, parent, by] of [
        ['dish_attributes', 'dishes', 'dish_id'],
        ['catering_order_items', 'catering_orders', 'order_id'],
        // nobody has signed in to the older database yet
        ...(older ? [] : ([['sessions', 'accounts', 'account_id']] as const)),
      ] as const) {
        expect(await db.selectFrom(table).select('merchant_id').executeTakeFirst(), `${table} has rows`).toBeDefined()
        expect(Number(await unfilled(table, parent, by)), table).toBe(0)
      }
      const phones = await db.selectFrom('account_phones').select(['phone', 'account_id', 'merchant_id']).orderBy('phone').execute()
      expect(phones).toEqual(await db.selectFrom('accounts').select(['phone', 'id as account_id', 'merchant_id']).orderBy('phone').execute())
      expect(await db.selectFrom('pay_codes').selectAll().execute()).toEqual(await db.selectFrom('merchant_profiles').select(['pay_code', 'merchant_id']).execute())

      if (!older) {
        // the session signed in before still works, and the bills read the same
        expect(await apiPost(t.app, token, '/order/list', {})).toEqual(bills)
        return
      }
      const upgraded = await startTestApp(older.target)
      try {
        expect(await apiPost(upgraded.app, await upgraded.login(), '/order/list', {})).toEqual(bills)
      } finally {
        await upgraded.close()
      }
    } finally {
      await older?.close()
    }
  })

  it('writes the merchant with each session, dish attribute and order item', async () => {
    // a second merchant, so the rows cannot carry the first one's id by chance
    const m = await cateringMerchant(t)
    const mine = async (table: 'sessions' | 'dish_attributes' | 'catering_order_items') =>
      (await t.app.db.selectFrom(table).select('merchant_id').where('merchant_id', '!=', m.merchantId).execute()).length
    const before = { sessions: await mine('sessions'), dish_attributes: await mine('dish_attributes'), catering_order_items: await mine('catering_order_items') }

    const dish = await addDish(t, m, await addClass(m, '面食'), { goods_name: '牛肉面', ...withAttrs([{ attr_name: '大份', attr_price: '4' }]) })
    const edited = await m.api.post('/merchant/editGoods', {
      goodId: dish,
      ...dishBody(await addClass(m, '汤面'), {
        goods_name: '牛肉面',
        ...withAttrs([
          { attr_name: '大份', attr_price: '4' },
          { attr_name: '加蛋', attr_price: '2' },
        ]),
      }),
    })
    expect(edited).toEqual({ code: 0, msg: '修改成功' })
    const table = await addTable(t, m, m.storeIds[0], 'B2')
    const placed = await t.app.inject({ method: 'POST', url: '/guest/order', payload: { s: table.s, t: table.t, k: table.k, items: [{ goodId: dish, quantity: 2, attrs: [] }] } })
    expect(placed.json()).toMatchObject({ code: 0, msg: '下单成功' })

    const ours = (table: 'sessions' | 'dish_attributes' | 'catering_order_items') => t.app.db.selectFrom(table).select('merchant_id').where('merchant_id', '=', m.merchantId).execute()
    expect((await ours('sessions')).length).toBeGreaterThan(0)
    expect((await ours('dish_attributes')).length).toBe(2)
    expect((await ours('catering_order_items')).length).toBe(1)
    // and no row of this merchant's went to anyone else
    expect({ sessions: await mine('sessions'), dish_attributes: await mine('dish_attributes'), catering_order_items: await mine('catering_order_items') }).toEqual(before)
  })
})

describe('one account a phone across the service', () => {
  it("refuses a second account on a phone another merchant signs in with, and moves the sign-in with a staff member's phone", async () => {
    const other = await seedOtherMerchant(t.app.db, 'other-pass-1')
    const merchant = (await t.app.db.selectFrom('merchants').select('id').where('id', '!=', other.merchantId).executeTakeFirstOrThrow()).id
    // straight to the table: the rule holds even for two writers that both passed the route's look-up
    const second = t.app.db.transaction().execute((trx) => insertAccount(trx, { merchant_id: merchant, phone: OTHER_OWNER_PHONE, password_hash: 'x', role: 'owner', staff_id: null, created_at: 0 }))
    await expect(second.catch((err: unknown) => (isUniqueViolation(err) ? 'taken' : err))).resolves.toBe('taken')
    expect(await t.app.db.selectFrom('accounts').select('id').where('phone', '=', OTHER_OWNER_PHONE).execute()).toHaveLength(1)

    const token = await t.login()
    const staff = await t.app.db.selectFrom('staff').innerJoin('accounts', 'accounts.staff_id', 'staff.id').selectAll('staff').where('staff.merchant_id', '=', merchant).executeTakeFirstOrThrow()
    const edit = {
      checker_id: staff.id,
      store_id: staff.store_id,
      checker_name: staff.checker_name,
      mobile: '13712340000',
      password: '654321',
      capacity: staff.capacity,
      state: staff.state,
      trade_power: staff.trade_power,
      invest_money_power: staff.invest_money_power,
      return_pay_power: staff.return_pay_power,
    }
    expect(await apiPost(t.app, token, '/store/editChecker', edit)).toEqual({ code: 0, msg: '修改成功' })
    // the sign-in follows the phone: the new one logs in, the old one is nobody's
    expect(await t.login('13712340000', '654321')).toEqual(expect.any(String))
    await expect(t.login(staff.mobile, '654321')).rejects.toThrow('账号或密码错误')
    const add = { store_id: staff.store_id, checker_name: '接班', mobile: staff.mobile, password: '123456', capacity: 14, state: 1, trade_power: 0, invest_money_power: 0, return_pay_power: 0 }
    expect(await apiPost(t.app, token, '/store/addchecker', add)).toEqual({ code: 0, msg: '添加成功' })
    expect(await apiPost(t.app, token, '/store/addchecker', { ...add, mobile: '13712340000' })).toEqual({ code: 1, msg: '该手机号已被使用' })
  })
})
