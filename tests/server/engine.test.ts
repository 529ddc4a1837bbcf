// What must read the same on SQLite and PostgreSQL: 64-bit figures as exact numbers, unique
// violations recognised, case-blind name search, and a new database seeded once however
// many instances prepare it together.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { engineOf, isUniqueViolation, migrateToLatest, openDatabase } from '../../server/db/index'
import { seedIfNew } from '../../server/seed/index'
import { createTestDatabase, databaseUrl, dropTestDatabase } from '../pg/testDatabases'
import { apiPost, ON_POSTGRES, startTestApp, type TestApp } from './helpers'
import { createMerchant, type CreatedMerchant } from './merchantFixture'

let t: TestApp
let shop: CreatedMerchant
let token: string

// The fixture is built around the tests below: store names in mixed and upper case, one holding
// the LIKE wildcards % and _, two cashiers who differ in the case of Amy, and two orders whose sum
// needs more than 32 bits.
beforeAll(async () => {
  t = await startTestApp()
  shop = await createMerchant(t.app.db, {
    phone: '17100000031',
    password: 'shop-pass-1',
    stores: ['Lakeside 湖畔店', 'HILLTOP 山顶店', '50%_店'],
    staff: [
      [0, 'Amy 王', 14],
      [1, 'amy 李', 14],
      [1, 'Bob', 13],
    ],
    // past 2^32 in all: a sum the driver must not hand back as text nor round
    orders: [
      { store: 0, cents: 2 ** 40 + 1, at: '2025-01-14 10:00:00' },
      { store: 0, cents: 2 ** 40 + 2, at: '2025-01-14 11:00:00' },
    ],
  })
  token = await t.login('17100000031', 'shop-pass-1')
})
afterAll(() => t.close())

// Fails if the app runs on another engine than the run was meant for; otherwise the tests below
// could pass without covering it.
it(`runs on ${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'}`, () => {
  expect(engineOf(t.app.db)).toBe(ON_POSTGRES ? 'postgres' : 'sqlite')
})

describe('figures', () => {
  it('reads bigint columns, counts and sums of cents as exact numbers', async () => {
    // PostgreSQL drivers commonly hand back bigint and numeric results as text. toEqual does not
    // take '2' for 2, so a missing conversion fails here.
    const row = await t.app.db
      .selectFrom('orders')
      .select([sql<number>`count(*)`.as('n'), sql<number>`sum(amount_cents)`.as('cents'), sql<number>`max(pay_at)`.as('last')])
      .where('merchant_id', '=', shop.merchantId)
      .executeTakeFirstOrThrow()
    // The cents are 2^40 + 1 plus 2^40 + 2, which is 2^41 + 3 or 2,199,023,255,555. The last
    // payment, at 11:00 in Shanghai, is 03:00 UTC.
    expect(row).toEqual({ n: 2, cents: 2 ** 41 + 3, last: Date.UTC(2025, 0, 14, 3) })
    // The stored totals must give the same exact sum as the orders, so large amounts survive being
    // added up there too.
    const totals = await t.app.db
      .selectFrom('order_span_totals')
      .select(sql<number>`sum(amount_cents)`.as('cents'))
      .where('merchant_id', '=', shop.merchantId)
      .where('span', '=', 1)
      .where('per_store', '=', 0)
      .executeTakeFirstOrThrow()
    expect(totals.cents).toBe(2 ** 41 + 3)
  })
})

describe('unique violations', () => {
  it('are told apart from other failures', async () => {
    const store = {
      merchant_id: shop.merchantId,
      store_id: shop.storeIds[0],
      staff_id: null,
      account_id: null,
      order_number: 'DUP-1',
      origin: 1,
      trade_type: 2,
      trade_status: 2,
      amount_cents: 1,
      pay_at: 0,
      created_at: 0,
    }
    // an order number is unique across the service, in its own table
    const number = { order_number: 'DUP-1', merchant_id: shop.merchantId, created_at: 0 }
    await t.app.db.insertInto('order_numbers').values(number).execute()
    const duplicate = await t.app.db
      .insertInto('order_numbers')
      .values(number)
      .execute()
      .catch((err: unknown) => err)
    expect(isUniqueViolation(duplicate)).toBe(true)
    const missingStore = await t.app.db
      .insertInto('orders')
      .values({ ...store, order_number: 'DUP-2', store_id: 999_999 })
      .execute()
      .catch((err: unknown) => err)
    expect(missingStore).toBeInstanceOf(Error)
    expect(isUniqueViolation(missingStore)).toBe(false)
  })
})

describe('name search', () => {
  // Plain LIKE ignores the case of Latin letters in SQLite but not in PostgreSQL, so these
  // searches can differ between engines. Taken as wildcards, %_ would match all three stores
  // instead of one.
  it.each([
    ['stores by Latin letters in any case', '/merchant/store', { name: 'lakeSIDE' }, (d: any[]) => d.map((s) => s.name), ['Lakeside 湖畔店']],
    ['stores by the other case', '/merchant/store', { name: 'hilltop' }, (d: any[]) => d.map((s) => s.name), ['HILLTOP 山顶店']],
    ['stores with % and _ taken literally', '/merchant/store', { name: '%_' }, (d: any[]) => d.map((s) => s.name), ['50%_店']],
    ['cashiers in any case', '/merchant_store/checker', { name: 'AMY' }, (d: any[]) => d.flatMap((g) => g.checker.map((c: any) => c.name)), ['Amy 王', 'amy 李']],
  ])('finds %s', async (_case, url, body, names, expected) => {
    const reply = await apiPost(t.app, token, url, body)
    expect(reply.code).toBe(0)
    expect(names(reply.data)).toEqual(expected)
  })
})

// Several instances starting together on a new database: the migrator's lock and the seed's
// lock let every one come up and seed once. On SQLite several processes on one file are no
// supported deployment (and one process has one connection), so this runs on PostgreSQL.
describe.skipIf(!ON_POSTGRES)('a new database prepared by several instances at once (PostgreSQL)', () => {
  it('is migrated and seeded once', async () => {
    const name = await createTestDatabase('empty')
    // Each instance has its own pool, so the three compete through the database as separate
    // processes would.
    const instances = [0, 1, 2].map(() => openDatabase(databaseUrl(name), { poolSize: 2 }))
    try {
      // All migrations finish before seeding starts, because seeding needs the tables.
      await Promise.all(instances.map((db) => migrateToLatest(db)))
      const seeded = await Promise.all(instances.map((db) => seedIfNew(db, { now: Date.UTC(2025, 0, 15, 2), timeZone: 'Asia/Shanghai', demoPassword: 'demo-pass-1' })))
      // One call reports that it seeded and the other two that there was nothing to do. The single
      // merchant row confirms it in the data.
      expect(seeded.filter(Boolean)).toHaveLength(1)
      expect(await instances[0].selectFrom('merchants').select('id').execute()).toHaveLength(1)
    } finally {
      // The pools are closed first because PostgreSQL refuses to drop a database that still has
      // connections. Being in finally, this also runs after a failed check.
      await Promise.all(instances.map((db) => db.destroy()))
      await dropTestDatabase(name)
    }
  })
})
