// The parts of the replica reads that need no replica: how far behind a replica is judged
// from the primary's samples, which failures of a replica statement send it to the primary,
// which statements count as writes of the request, and (on PostgreSQL) which requests and
// settle points move the merchant's write mark.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract } from '../../contract/index'
import { buildApp } from '../../server/app'
import { connectorOf } from '../../server/db/index'
import { mayWrite } from '../../server/db/readContext'
import { fallingBack, replicaLagMs, type ReplicaHost } from '../../server/db/replicas'
import { writeMarkOf } from '../../server/lib/writeMarks'
import { createTestDatabase, databaseUrl, dropTestDatabase, ON_POSTGRES } from '../pg/testDatabases'
import { apiPost, DEMO_PASSWORD, TEST_START } from './helpers'

describe('a replica lag', () => {
  const samples = [
    { at: 1_000, pos: 100 },
    { at: 1_200, pos: 180 },
    { at: 1_400, pos: 180 },
    { at: 1_600, pos: 250 },
  ]
  it.each([
    ['has replayed the newest sample', 250, 0],
    ['is past the newest sample', 400, 0],
    ['misses what the primary had at 1.6 s', 200, 400],
    ['misses what it had at 1.2 s (an idle stretch changes nothing)', 150, 800],
    ['misses even the oldest sample', 10, 1_000],
  ])('a replica that %s', (_case, replayed, lag) => {
    expect(replicaLagMs(samples, replayed, 2_000)).toBe(lag)
  })
  it('is unknown without a replay position or without samples', () => {
    expect(replicaLagMs(samples, null, 2_000)).toBe(Infinity)
    expect(replicaLagMs([], 100, 2_000)).toBe(Infinity)
  })
})

/** a pool client that answers each statement with the next of `outcomes` (an Error fails it) */
function fakeClient(name: string, outcomes: (Error | string)[], log: string[]) {
  return {
    released: null as unknown,
    query(text: unknown) {
      log.push(`${name}: ${typeof text === 'string' ? text : 'cursor'}`)
      const next = outcomes.shift() ?? 'ok'
      return next instanceof Error ? Promise.reject(next) : Promise.resolve({ rows: [{ from: name }] })
    },
    release(err?: unknown) {
      this.released = err ?? false
    },
  }
}

const failure = (code: string) => Object.assign(new Error(`failure ${code}`), { code })

describe('a statement a replica cannot serve', () => {
  const host = () => ({ served: 0, seenAt: 1, notice() {} }) as unknown as ReplicaHost
  const setUp = (replicaOutcomes: (Error | string)[]) => {
    const log: string[] = []
    const replica = fakeClient('replica', replicaOutcomes, log)
    const primary = fakeClient('primary', [], log)
    const h = host()
    const client = fallingBack(replica as unknown as pg.PoolClient, h, async () => primary as unknown as pg.PoolClient)
    return { log, replica, primary, h, client }
  }

  it.each([
    ['the replica stopped (57P01)', '57P01'],
    ['its connection broke (ECONNRESET)', 'ECONNRESET'],
    ['a conflict with its replay cancelled it (40001)', '40001'],
  ])('runs again on the primary when %s, which serves the rest too', async (_case, code) => {
    const { log, replica, primary, h, client } = setUp([failure(code)])
    const first = await client.query('select 1')
    expect(first.rows).toEqual([{ from: 'primary' }])
    await client.query('select 2')
    client.release()
    expect(log).toEqual(['replica: select 1', 'primary: select 1', 'primary: select 2'])
    expect(replica.released).toBe(true)
    expect(primary.released).toBe(false)
    expect(h.seenAt).toBe(0)
  })

  it.each([
    ['its own time limit (57014)', '57014'],
    ['a fault of the statement (42P01)', '42P01'],
  ])('fails as it is on %s', async (_case, code) => {
    const { log, client } = setUp([failure(code)])
    await expect(client.query('select 1')).rejects.toMatchObject({ code })
    expect(log).toEqual(['replica: select 1'])
  })

  it('fails inside a transaction begun on the replica, which cannot move', async () => {
    const { log, client } = setUp(['ok', failure('57P01')])
    await client.query('begin transaction isolation level repeatable read read only')
    await expect(client.query('declare export_rows no scroll cursor for select 1')).rejects.toMatchObject({ code: '57P01' })
    expect(log).toHaveLength(2)
  })

  it('counts what the replica answered', async () => {
    const { h, client } = setUp([])
    await client.query('select 1')
    await client.query('select 2')
    expect(h.served).toBe(2)
  })
})

describe('a statement that writes', () => {
  it.each([
    ['insert into orders (id) values ($1)', true],
    ['update "orders" set "trade_status" = $1 where "id" = $2', true],
    ['delete from sessions where expires_at < $1', true],
    ['with moved as (update t set x = 1 returning id) select * from moved', true],
    ['select id from payment_codes where code_hash = $1 for update', true],
    ['select "updated_at", "deleted" from "orders" where "merchant_id" = $1', false],
    ['select wal_pos from write_marks where merchant_id = $1', false],
  ])('%s: %s', (text, writes) => {
    expect(mayWrite(text)).toBe(writes)
  })
})

describe.skipIf(!ON_POSTGRES)("a merchant's write mark", () => {
  // the database named as its own replica: never a standby, so it serves no read, while the
  // instance keeps the marks as with a real one
  let database: string
  let dataDir: string
  let app: FastifyInstance
  let token: string
  let store: number
  let codes = 0
  const mark = () => writeMarkOf(app.db, 1)
  const charge = () => {
    codes += 1
    return apiPost(app, token, '/merchant/testAutoPay', { amount: '2.00', store_id: String(store), code: `13${String(6_300_000_000_000_000 + codes).padStart(16, '0')}`, hb_fq_num: 0 })
  }

  beforeAll(async () => {
    database = await createTestDatabase({ now: TEST_START, timeZone: 'Asia/Shanghai', demoPassword: DEMO_PASSWORD })
    dataDir = mkdtempSync(join(tmpdir(), 'tavrin-marks-'))
    app = await buildApp({ dataDir, databaseUrl: databaseUrl(database), replicaUrl: databaseUrl(database), demoPassword: DEMO_PASSWORD, now: () => TEST_START })
    const login = await app.inject({ method: 'POST', url: '/webApi/login', payload: { phone: '13800000000', password: DEMO_PASSWORD } })
    token = login.json().token
    store = (await app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
  })
  afterAll(async () => {
    await app?.close()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    if (database) await dropTestDatabase(database)
  })

  it('is moved on by a charge before its reply, and left as it is by a sign-in and by reads', async () => {
    expect(await mark()).toBeNull()
    await app.inject({ method: 'POST', url: '/webApi/login', payload: { phone: '13800000000', password: DEMO_PASSWORD } })
    expect(await mark()).toBeNull()

    expect((await charge()).code).toBe(0)
    const afterCharge = await mark()
    expect(afterCharge).toBeGreaterThan(0)

    const list = await apiPost(app, token, '/order/list', {})
    expect(list.code).toBe(0)
    expect(list.data.list[0].order_pay).toBe('2.00')
    await apiPost(app, token, '/store/list', {})
    expect(await mark()).toBe(afterCharge)

    expect((await charge()).code).toBe(0)
    expect(await mark()).toBeGreaterThan(afterCharge!)
  })

  it('is read for each operation the contract marks a heavy read, which leaves it as it is, and for no other request', async () => {
    const replicas = connectorOf(app.db)!.replicas!
    const asked = () => replicas.decided.replica + replicas.decided.primary
    const member = (await app.db.selectFrom('vip_members').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
    const period = { store_id: [], checker_id: [], start_time: '2025-01-13', end_time: '2025-01-15' }
    // what a read needs beyond an empty input
    const inputs: Record<string, object> = {
      '/verifyOrder/list': period,
      '/verifyOrder/pay_list': { ...period, type: 1, offset: 0 },
      '/verifyOrder/statisticsList': period,
      '/export/statisticsList': period,
      '/verifyOrder/dayList': { time: '2025-01-15', offset: 0 },
      '/export/dayList': { time: '2025-01-15' },
      '/verifyOrder/weekList': { start_time: '2025-01-13', end_time: '2025-01-19', offset: 0 },
      '/export/weekList': { start_time: '2025-01-13', end_time: '2025-01-19' },
      '/verifyOrder/monthList': { month_time: '2025-01', offset: 0 },
      '/export/monthList': { month_time: '2025-01' },
      '/merchant/data': { time: '2025-01-01~2025-01-15' },
      '/members/orderList': { member_id: member },
    }
    const heavy = Object.values(contract).filter((op) => op.reads === 'replica')
    expect(heavy.length).toBeGreaterThan(0)
    const before = await mark()
    for (const op of heavy) {
      const input = inputs[op.path] ?? {}
      const since = asked()
      const res = await app.inject({
        method: op.method === 'get' ? 'GET' : 'POST',
        url: `/webApi${op.path}`,
        headers: { authorization: token },
        ...(op.method === 'get' ? { query: input as Record<string, string> } : { payload: input }),
      })
      const answered = op.replyType ? res.statusCode : res.json().code
      expect({ path: op.path, answered, asked: asked() - since }).toEqual({ path: op.path, answered: op.replyType ? 200 : 0, asked: 1 })
    }
    expect(await mark()).toBe(before)

    const since = asked()
    const list = await apiPost(app, token, '/order/list', {})
    expect((await apiPost(app, token, '/members/orderDetail', { order_id: list.data.list[0].id })).code).toBe(0)
    expect((await app.inject({ method: 'GET', url: '/webApi/store/list?page=1', headers: { authorization: token } })).json().code).toBe(0)
    expect(asked() - since).toBe(1)
  })

  it('is moved on by a settle point outside any request (a follow-up or the sweeper settling later)', async () => {
    const before = (await mark())!
    await apiPost(app, token, '/store/list', {})
    app.paymentFeed.settled(1)
    const end = Date.now() + 2_000
    while ((await mark()) === before && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
    expect(await mark()).toBeGreaterThan(before)
  })
})
