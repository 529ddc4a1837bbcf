import { request, type IncomingMessage } from 'node:http'
import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../../server/db/index'
import { migrations } from '../../server/db/migrations/index'
import { issueMemberCode } from '../../server/lib/memberCode'
import { hashPassword } from '../../server/lib/password'
import { sandboxChannel } from '../../server/lib/paymentChannel'
import { createPaymentFeed } from '../../server/lib/paymentFeed'
import { settleHorizon } from '../../server/lib/settleHorizon'
import { takeSettleSeq, type SettleSeq } from '../../server/lib/settleSequence'
import { tableSignature } from '../../server/lib/tableLink'
import { hashToken } from '../../server/plugins/auth'
import { lastEventId, TOO_MANY_STREAMS } from '../../server/routes/paymentStream'
import { ANNOUNCE_OWNER_ONLY } from '../../server/routes/staff'
import { createTestDatabase, databaseUrl, dropTestDatabase } from '../pg/testDatabases'
import { apiPost, DEMO_PASSWORD, ON_POSTGRES, startTestApp, type TestApp } from './helpers'
import { insertAccount } from '../../server/lib/accountPhones'
import { PaymentEvent, ReadyEvent } from '../../contract/files'

interface Frame {
  id?: string
  event?: string
  data?: string
  comment?: boolean
}

/**
 * One open stream over real HTTP: the frames so far, waiting for more, closing. It has a
 * connection of its own, gone with the stream: an aborted fetch makes its pool open spare
 * connections that sit unused, and a server stopping waits for them (4 s, the pool's keep-alive).
 */
async function openStream(base: string, token: string | null, lastId?: string) {
  const headers: Record<string, string> = {}
  if (token) headers.authorization = token
  if (lastId !== undefined) headers['last-event-id'] = lastId
  const req = request(`${base}/webApi/payments/stream`, { headers, agent: false })
  const incoming = await new Promise<IncomingMessage>((resolve, reject) => {
    req.once('response', resolve)
    req.once('error', reject)
    req.end()
  })
  // the reset of a stream closed here
  req.on('error', () => {})
  incoming.setEncoding('utf8')
  const status = incoming.statusCode ?? 0
  const res = {
    status,
    headers: { get: (name: string) => (incoming.headers[name.toLowerCase()] === undefined ? null : String(incoming.headers[name.toLowerCase()])) },
    /** the body of a refusal */
    json: async (): Promise<unknown> => JSON.parse(await refusal),
  }
  const frames: Frame[] = []
  let ended = false
  let wake: () => void = () => {}
  let buf = ''
  const refusal = new Promise<string>((resolve) => {
    let text = ''
    incoming.on('data', (chunk: string) => {
      if (status !== 200) {
        text += chunk
        return
      }
      buf += chunk
      let cut
      while ((cut = buf.indexOf('\n\n')) >= 0) {
        const block = buf.slice(0, cut)
        buf = buf.slice(cut + 2)
        const f: Frame = {}
        for (const line of block.split('\n')) {
          if (line.startsWith(':')) f.comment = true
          const m = /^(id|event|data): (.*)$/.exec(line)
          if (m) f[m[1] as 'id' | 'event' | 'data'] = m[2]
        }
        frames.push(f)
        wake()
      }
    })
    incoming.on('close', () => {
      ended = true
      wake()
      resolve(text)
    })
  })
  return {
    res,
    frames,
    payments: () => frames.filter((f) => f.event === 'payment').map((f) => ({ id: Number(f.id), ...JSON.parse(f.data!) })),
    get ended() {
      return ended
    },
    async until(check: () => boolean, ms = 3000) {
      const deadline = Date.now() + ms
      while (!check()) {
        if (Date.now() > deadline) throw new Error(`timed out; frames: ${JSON.stringify(frames)}`)
        await new Promise<void>((r) => {
          wake = r
          setTimeout(r, 50)
        })
      }
    },
    close: () => req.destroy(),
  }
}

describe('live payment stream', () => {
  let t: TestApp
  let base: string
  let token: string
  let stores: number[]
  let code = 0
  const pay = async (store: number, amount: string, as = token) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/webApi/merchant/testAutoPay',
      headers: { authorization: as },
      payload: { amount, store_id: store, code: `13${String(++code).padStart(16, '0')}` },
    })
    expect(res.json()).toEqual({ code: 0, msg: '收款成功', data: expect.anything() })
  }

  beforeAll(async () => {
    t = await startTestApp({ paymentFeed: { heartbeatMs: 100, perAccount: 2 } })
    base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    token = await t.login()
    stores = (await t.app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').execute()).map((s) => s.id)
  })
  afterAll(() => t.close())

  it('refuses a client without a valid token, and never takes one from the address', async () => {
    expect((await openStream(base, null)).res.status).toBe(401)
    expect((await openStream(base, 'not-a-token')).res.status).toBe(401)
    const byQuery = await fetch(`${base}/webApi/payments/stream?token=${encodeURIComponent(token)}`)
    expect(byQuery.status).toBe(401)
  })

  it('starts with the cursor, then sends each settled payment once with its id, amount and store; heartbeats between', async () => {
    const s = await openStream(base, token)
    expect(s.res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(s.res.headers.get('cache-control')).toBe('no-store')
    await s.until(() => s.frames.some((f) => f.event === 'ready'))
    const ready = s.frames.find((f) => f.event === 'ready')!
    // the client learns how often to expect a heartbeat
    expect(JSON.parse(ready.data!)).toEqual({ heartbeat_ms: 100, announce: true })
    expect(ReadyEvent.strict().safeParse(JSON.parse(ready.data!)).success).toBe(true)
    await pay(stores[0], '12.50')
    await pay(stores[1], '0.05')
    await s.until(() => s.payments().length === 2)
    const [a, b] = s.payments()
    expect(a).toMatchObject({ order_pay: '12.50', store_id: stores[0], origin: 2 })
    expect(a.pay_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(b).toMatchObject({ order_pay: '0.05', store_id: stores[1] })
    expect(a.id).toBeGreaterThan(Number(ready.id))
    expect(b.id).toBeGreaterThan(a.id)
    // the home screen's figures come along, as /index/total gives them after each payment
    const total = (await t.app.inject({ method: 'POST', url: '/webApi/index/total', headers: { authorization: token }, payload: {} })).json().data
    expect(b).toMatchObject({ today_blance: total.today_blance, today_blance_num: total.today_blance_num })
    // each event exactly as the contract describes it: no field missing, none beside
    for (const p of [a, b]) expect(PaymentEvent.strict().safeParse(p).error?.issues ?? []).toEqual([])
    await s.until(() => s.frames.some((f) => f.comment))
    expect(s.payments()).toHaveLength(2)
    s.close()
  })

  it('after a drop, a reconnect with the last id gets what was paid meanwhile, nothing twice', async () => {
    const first = await openStream(base, token)
    await pay(stores[0], '1.00')
    await first.until(() => first.payments().length === 1)
    const seen = first.payments()[0].id
    first.close()
    await pay(stores[0], '2.00')
    await pay(stores[1], '3.00')
    const again = await openStream(base, token, String(seen))
    await again.until(() => again.payments().length === 2)
    await pay(stores[0], '4.00')
    await again.until(() => again.payments().length === 3)
    expect(again.payments().map((p) => p.order_pay)).toEqual(['2.00', '3.00', '4.00'])
    expect(again.frames.find((f) => f.event === 'ready')!.id).toBe(String(seen))
    again.close()
  })

  it('keeps at most the set number of streams per account: one more is refused, never a listening one ended', async () => {
    const a = await openStream(base, token)
    const b = await openStream(base, token)
    await b.until(() => b.frames.length > 0)
    const c = await openStream(base, token)
    expect(c.res.status).toBe(429)
    expect(c.res.headers.get('retry-after')).toBe('30')
    expect(await c.res.json()).toEqual({ code: 1, msg: TOO_MANY_STREAMS })
    await pay(stores[0], '5.00')
    await a.until(() => a.payments().length === 1)
    await b.until(() => b.payments().length === 1)
    expect(a.ended || b.ended).toBe(false)
    // a device that leaves makes room for the next
    a.close()
    await expect.poll(() => t.app.paymentFeed.size()).toBe(1)
    const d = await openStream(base, token)
    await d.until(() => d.frames.some((f) => f.event === 'ready'))
    b.close()
    d.close()
  })

  it('makes room by ending only a stream that left its last heartbeat unread', async () => {
    const feed = createPaymentFeed(t.app.db, { heartbeatMs: 30, perAccount: 1, now: t.app.now })
    const sink = (waiting: () => number) => {
      const got = { ended: false }
      return { got, sink: { write: () => true, buffered: waiting, end: () => void (got.ended = true) } }
    }
    const sub = { accountId: 9001, merchantId: 1, storeId: null, timeZone: 'Asia/Shanghai', tokenHash: hashToken(token), lastId: null }
    try {
      const reading = sink(() => 0)
      await feed.open(sub, reading.sink)
      await new Promise((r) => setTimeout(r, 80))
      expect(feed.room(9001)).toBe(false)
      expect(reading.got.ended).toBe(false)
      feed.dropAll()
      let waiting = 0
      const gone = sink(() => waiting)
      await feed.open(sub, gone.sink)
      waiting = 3 // a heartbeat that never left
      await new Promise((r) => setTimeout(r, 80))
      expect(feed.room(9001)).toBe(true)
      expect(gone.got.ended).toBe(true)
    } finally {
      await feed.close()
    }
  })

  it('reads after its cursor at each heartbeat while its relay to the other instances is deaf', async () => {
    const written: string[] = []
    const deaf = () => ({ publish: () => {}, listening: () => false, close: async () => {} })
    const feed = createPaymentFeed(t.app.db, { heartbeatMs: 40, now: t.app.now, relay: deaf })
    try {
      await feed.open(
        { accountId: 9002, merchantId: 1, storeId: null, timeZone: 'Asia/Shanghai', tokenHash: hashToken(token), lastId: null },
        { write: (c) => (written.push(c), true), buffered: () => 0, end: () => {} },
      )
      // settled on another instance: nothing tells this feed
      await t.app.db.transaction().execute(async (trx) => {
        const seq = await takeSettleSeq(trx)
        await trx
          .insertInto('orders')
          .values({
            merchant_id: 1,
            store_id: stores[0],
            order_number: 'DEAF0001',
            origin: 2,
            trade_type: 2,
            trade_status: 2,
            amount_cents: 4242,
            pay_at: t.app.now(),
            created_at: t.app.now(),
            settle_seq: seq,
          })
          .execute()
      })
      await expect.poll(() => written.some((c) => c.includes('"order_pay":"42.42"')), { timeout: 1000 }).toBe(true)
    } finally {
      await feed.close()
    }
  })

  it('a staff member hears the payments of their own store only', async () => {
    const staff = await t.app.db.selectFrom('staff').select(['id', 'store_id']).where('merchant_id', '=', 1).where('store_id', '=', stores[0]).executeTakeFirstOrThrow()
    await insertAccount(t.app.db, { merchant_id: 1, phone: '13700000009', password_hash: await hashPassword('staff-pass'), role: 'staff', staff_id: staff.id, created_at: 0 })
    const staffToken = await t.login('13700000009', 'staff-pass')
    const s = await openStream(base, staffToken)
    await s.until(() => s.frames.length > 0)
    await pay(stores[1], '6.00')
    await pay(stores[0], '7.00')
    await s.until(() => s.payments().length === 1)
    await new Promise((r) => setTimeout(r, 150))
    expect(s.payments().map((p) => p.order_pay)).toEqual(['7.00'])
    s.close()
  })

  it('tells the streams of the store of a refund that went through, as an event of its own', async () => {
    const staff = await t.app.db.selectFrom('staff').select('id').where('merchant_id', '=', 1).where('store_id', '=', stores[1]).executeTakeFirstOrThrow()
    await insertAccount(t.app.db, { merchant_id: 1, phone: '13700000019', password_hash: await hashPassword('staff-pass'), role: 'staff', staff_id: staff.id, created_at: 0 })
    const owner = await openStream(base, token)
    const elsewhere = await openStream(base, await t.login('13700000019', 'staff-pass'))
    await owner.until(() => owner.frames.length > 0)
    await elsewhere.until(() => elsewhere.frames.length > 0)
    await pay(stores[0], '20.00')
    const order = await t.app.db.selectFrom('orders').select('id').where('merchant_id', '=', 1).where('store_id', '=', stores[0]).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const refunded = await t.app.inject({
      method: 'POST',
      url: '/webApi/order/refund',
      headers: { authorization: token, 'idempotency-key': `refund-${order.id}-feed` },
      payload: { order_id: order.id, refund_amount: '5.5' },
    })
    expect(refunded.json()).toMatchObject({ code: 0, msg: '退款成功' })
    await owner.until(() => owner.frames.some((f) => f.event === 'refund'))
    const refunds = owner.frames.filter((f) => f.event === 'refund')
    expect(refunds.map((f) => [f.id, JSON.parse(f.data!)])).toEqual([[undefined, { refund_pay: '5.50', store_id: stores[0] }]])
    await new Promise((r) => setTimeout(r, 150))
    expect(elsewhere.frames.some((f) => f.event === 'refund')).toBe(false)
    owner.close()
    elsewhere.close()
  })

  it('closes a stream at the next heartbeat once its session has ended behind its back', async () => {
    const other = await t.login()
    const s = await openStream(base, other)
    await s.until(() => s.frames.some((f) => f.comment))
    expect(s.ended).toBe(false)
    await t.app.db.deleteFrom('sessions').where('token_hash', '=', hashToken(other)).execute()
    await s.until(() => s.ended)
  })

  it.each([
    [undefined, null],
    ['', null],
    ['42', 42],
    [' 7 ', 7],
    ['-1', null],
    ['1e3', null],
    ['9'.repeat(20), null],
  ])('reads Last-Event-ID %j as %j', (header, id) => {
    expect(lastEventId(header)).toBe(id)
  })
})

describe('ending sessions', () => {
  let t: TestApp
  let base: string
  let staffStore: number
  beforeAll(async () => {
    // no heartbeat: only the ending itself can close the streams
    t = await startTestApp({ paymentFeed: { heartbeatMs: 0 } })
    base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    staffStore = (await t.app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => t.close())

  const owner = async () => t.login()
  const apiGet = async (tok: string, url: string) => (await t.app.inject({ method: 'GET', url: `/webApi${url}`, headers: { authorization: tok } })).json()
  it.each([
    ["a sign-out closes that sign-in's stream only", async (tok: string) => apiGet(tok, '/logout'), false],
    [
      'a password change closes every stream of the account',
      async (tok: string) => apiPost(t.app, tok, '/change/password', { oldPw: DEMO_PASSWORD, newPw: DEMO_PASSWORD, verifyPw: DEMO_PASSWORD }),
      true,
    ],
  ])('%s, at once', async (_name, end, all) => {
    const [one, two] = [await owner(), await owner()]
    const a = await openStream(base, one)
    const b = await openStream(base, two)
    await a.until(() => a.frames.length > 0)
    await b.until(() => b.frames.length > 0)
    expect((await end(one)).code).toBe(0)
    await a.until(() => a.ended, 1000)
    if (all) await b.until(() => b.ended, 1000)
    else {
      await new Promise((r) => setTimeout(r, 100))
      expect(b.ended).toBe(false)
    }
    b.close()
  })

  it('a staff account switched off loses its stream at once', async () => {
    const ownerToken = await owner()
    const add = {
      checker_name: '停用收银',
      mobile: '13712340000',
      state: '1',
      capacity: 14,
      trade_power: '1',
      invest_money_power: '0',
      return_pay_power: '1',
      store_id: staffStore,
      password: '654321',
    }
    expect(await apiPost(t.app, ownerToken, '/store/addchecker', add)).toMatchObject({ code: 0 })
    const staffId = (await t.app.db.selectFrom('staff').select('id').where('mobile', '=', add.mobile).executeTakeFirstOrThrow()).id
    const s = await openStream(base, await t.login(add.mobile, add.password))
    await s.until(() => s.frames.length > 0)
    const { password: _password, ...edit } = add
    expect(await apiPost(t.app, ownerToken, '/store/editChecker', { ...edit, checker_id: staffId, state: '0' })).toMatchObject({ code: 0 })
    await s.until(() => s.ended, 1000)
  })

  it("only the owner sets whether a staff member's devices announce payments; the stream tells the device", async () => {
    const ownerToken = await owner()
    const add = {
      checker_name: '播报收银',
      mobile: '13712340001',
      state: '1',
      capacity: 14,
      trade_power: '1',
      invest_money_power: '0',
      return_pay_power: '0',
      store_id: staffStore,
      password: '654321',
    }
    expect(await apiPost(t.app, ownerToken, '/store/addchecker', add)).toMatchObject({ code: 0 })
    const staffId = (await t.app.db.selectFrom('staff').select('id').where('mobile', '=', add.mobile).executeTakeFirstOrThrow()).id
    const staffToken = await t.login(add.mobile, add.password)
    const ready = async (s: Awaited<ReturnType<typeof openStream>>) => {
      await s.until(() => s.frames.length > 0)
      expect(s.frames[0]!.event).toBe('ready')
      return JSON.parse(s.frames[0]!.data!) as { announce: boolean }
    }

    const before = await openStream(base, staffToken)
    expect(await ready(before)).toMatchObject({ announce: true })
    // a staff member cannot switch it, not even for themselves
    expect(await apiPost(t.app, staffToken, '/store/checkerAnnounce', { checker_id: staffId, announce: 1 })).toEqual({ code: 1, msg: ANNOUNCE_OWNER_ONLY })
    for (const bad of [{ checker_id: staffId, announce: 2 }, { checker_id: 999_999, announce: 0 }, { checker_id: staffId }])
      expect(await apiPost(t.app, ownerToken, '/store/checkerAnnounce', bad)).toMatchObject({ code: 1, msg: expect.stringMatching(/播报设置有误|员工不存在/) })

    expect(await apiPost(t.app, ownerToken, '/store/checkerAnnounce', { checker_id: staffId, announce: '0' })).toEqual({ code: 0, msg: '已关闭该员工的收款播报' })
    // the open stream ends so the device reconnects and hears the change
    await before.until(() => before.ended, 1000)
    const after = await openStream(base, staffToken)
    expect(await ready(after)).toMatchObject({ announce: false })
    expect((await apiGet(ownerToken, `/store/getCheckerDetail?checkerId=${staffId}`)).data).toMatchObject({ announce: 0 })
    // the owner's own stream is never silenced
    const own = await openStream(base, ownerToken)
    expect(await ready(own)).toMatchObject({ announce: true })
    after.close()
    own.close()
  })
})

describe('a payment that goes through after one that started later', () => {
  let t: TestApp
  let base: string
  let token: string
  let store: number
  // the customer confirms a "user is paying" charge when the test moves their clock
  let customerClock = 0
  let serial = 0
  const walletCode = () => `13${String(++serial).padStart(16, '0')}`
  /** a sandbox code whose charge waits for the customer, then goes through */
  const confirmingCode = () => `1309092${String(++serial).padStart(11, '0')}`
  const charge = (code: string, amount: string) => apiPost(t.app, token, '/merchant/testAutoPay', { amount, store_id: String(store), code, hb_fq_num: 0 })

  beforeAll(async () => {
    t = await startTestApp({
      paymentChannel: sandboxChannel({ now: () => customerClock, confirmAfterMs: 1000 }),
      chargeTimes: { queryEveryMs: [20, 30], followUpLimitMs: 60_000, sweepEveryMs: 3_600_000 },
      paymentFeed: { heartbeatMs: 0 },
    })
    base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    token = await t.login()
    store = (await t.app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => t.close())

  it("is sent once, live and to a reconnect with the later payment's id; nothing is sent twice", async () => {
    const live = await openStream(base, token)
    await live.until(() => live.frames.some((f) => f.event === 'ready'))
    const first = await charge(confirmingCode(), '8.80')
    expect(first).toMatchObject({ code: 1, data: { pay_state: 'paying' } })
    expect(await charge(walletCode(), '1.10')).toMatchObject({ code: 0, msg: '收款成功' })
    await live.until(() => live.payments().length === 1)
    const later = live.payments()[0]
    expect(later.order_pay).toBe('1.10')

    // now the customer confirms the first; a client that saw the later payment reconnects
    customerClock += 1000
    await live.until(() => live.payments().length === 2)
    const back = await openStream(base, token, String(later.id))
    await back.until(() => back.payments().length === 1)
    expect(back.payments()[0]).toEqual(live.payments()[1])
    expect(back.payments()[0]).toMatchObject({ order_pay: '8.80' })
    expect(back.payments()[0].id).toBeGreaterThan(later.id)

    // a VIP balance payment, settled in one transaction, comes after both
    const member = (
      await t.app.db
        .insertInto('vip_members')
        .values({ merchant_id: 1, name: '顺序会员', phone: '15900009999', card_no: 'SEQ1', balance_cents: 10_000, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const { code } = await issueMemberCode(t.app.db, { merchantId: 1, memberId: member, now: t.app.now() })
    expect(await charge(code, '2.20')).toMatchObject({ code: 0, msg: '收款成功' })
    await live.until(() => live.payments().length === 3)
    await back.until(() => back.payments().length === 2)
    await new Promise((r) => setTimeout(r, 150))
    expect(live.payments().map((p) => p.order_pay)).toEqual(['1.10', '8.80', '2.20'])
    expect(back.payments().map((p) => p.order_pay)).toEqual(['8.80', '2.20'])
    // a reconnect with the last id seen gets nothing again
    const caughtUp = await openStream(base, token, String(live.payments()[2].id))
    await caughtUp.until(() => caughtUp.frames.some((f) => f.event === 'ready'))
    await new Promise((r) => setTimeout(r, 150))
    expect(caughtUp.payments()).toEqual([])
    for (const s of [live, back, caughtUp]) s.close()
  })
})

describe('two instances settling payments of one merchant at once', () => {
  it('give every payment its own number, and a reconnect gets them all once', async () => {
    const a = await startTestApp()
    const b = await startTestApp({ dataDir: a.dataDir })
    try {
      const base = await a.app.listen({ port: 0, host: '127.0.0.1' })
      const token = await a.login()
      const store = (await a.app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
      const start = await openStream(base, token)
      await start.until(() => start.frames.some((f) => f.event === 'ready'))
      start.close()
      const from = start.frames.find((f) => f.event === 'ready')!.id!
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          apiPost(i % 2 ? b.app : a.app, token, '/merchant/testAutoPay', { amount: `${i + 1}.00`, store_id: String(store), code: `14${String(i).padStart(16, '0')}`, hb_fq_num: 0 }),
        ),
      )
      expect(replies.map((r) => r.code)).toEqual(Array(12).fill(0))
      const again = await openStream(base, token, from)
      await again.until(() => again.payments().length === 12)
      const ids = again.payments().map((p) => p.id)
      expect(ids).toEqual([...ids].sort((x, y) => x - y))
      expect(new Set(ids).size).toBe(12)
      expect(new Set(again.payments().map((p) => p.order_pay))).toEqual(new Set(Array.from({ length: 12 }, (_, i) => `${i + 1}.00`)))
      again.close()
    } finally {
      await b.close()
      await a.close()
    }
    // two instances started on their own database, and twelve charges racing over both
  }, 20_000)
})

describe.skipIf(!ON_POSTGRES)('instances on one PostgreSQL database', () => {
  let a: TestApp
  let b: TestApp
  let base: string
  let store: number
  let serial = 0
  const payOn = (on: TestApp, token: string, amount: string) =>
    apiPost(on.app, token, '/merchant/testAutoPay', { amount, store_id: String(store), code: `15${String(++serial).padStart(16, '0')}`, hb_fq_num: 0 })
  beforeAll(async () => {
    a = await startTestApp()
    b = await startTestApp({ dataDir: a.dataDir })
    base = await a.app.listen({ port: 0, host: '127.0.0.1' })
    store = (await a.app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
  })

  it('hear a payment settled on the other within a second, and a sign-out there ends the stream here', async () => {
    const token = await a.login()
    const s = await openStream(base, token)
    await s.until(() => s.frames.some((f) => f.event === 'ready'))
    const paid = Date.now()
    expect(await payOn(b, token, '6.60')).toMatchObject({ code: 0 })
    await s.until(() => s.payments().length === 1, 1000)
    expect(Date.now() - paid).toBeLessThan(1000)
    expect(s.payments()[0]).toMatchObject({ order_pay: '6.60' })
    expect((await b.app.inject({ method: 'GET', url: '/webApi/logout', headers: { authorization: token } })).statusCode).toBe(200)
    await s.until(() => s.ended, 1000)
  })

  it('hear a guest order placed on the other', async () => {
    const s = await openStream(base, await a.login())
    await s.until(() => s.frames.some((f) => f.event === 'ready'))
    const table = await b.app.db.selectFrom('table_codes').select(['id', 'store_id']).where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const dish = await b.app.db.selectFrom('dishes').select('id').where('merchant_id', '=', 1).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const k = tableSignature(b.app.settings.tableLinkSecret, table.store_id, table.id)
    const placed = await b.app.inject({ method: 'POST', url: '/guest/order', payload: { s: String(table.store_id), t: String(table.id), k, items: [{ goodId: dish.id, quantity: 1, attrs: [] }] } })
    expect(placed.json().code).toBe(0)
    await s.until(() => s.frames.some((f) => f.event === 'guestOrder'), 1000)
    s.close()
  })

  it('hear a refund made on the other', async () => {
    const s = await openStream(base, await a.login())
    await s.until(() => s.frames.some((f) => f.event === 'ready'))
    const ownerB = await b.login()
    const store = (await b.app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
    const paid = await b.app.inject({
      method: 'POST',
      url: '/webApi/merchant/testAutoPay',
      headers: { authorization: ownerB },
      payload: { amount: '8.00', store_id: store, code: `13${String(Date.now()).slice(-9)}0000777` },
    })
    expect(paid.json().code).toBe(0)
    const order = await b.app.db.selectFrom('orders').select('id').where('merchant_id', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const refunded = await b.app.inject({
      method: 'POST',
      url: '/webApi/order/refund',
      headers: { authorization: ownerB, 'idempotency-key': `relay-refund-${order.id}` },
      payload: { order_id: order.id, refund_amount: '8' },
    })
    expect(refunded.json()).toMatchObject({ code: 0 })
    await s.until(() => s.frames.some((f) => f.event === 'refund'), 1000)
    expect(JSON.parse(s.frames.find((f) => f.event === 'refund')!.data!)).toEqual({ refund_pay: '8.00', store_id: store })
    s.close()
  })

  it('catch up on what settled elsewhere while their listening connection was down', async () => {
    const token = await a.login()
    const s = await openStream(base, token)
    await s.until(() => s.frames.some((f) => f.event === 'ready'))
    // the database ends the listening connections, as a restart would
    const ended = await sql`select pg_terminate_backend(pid, 5000) as gone from pg_stat_activity where datname = current_database() and query = 'LISTEN tavrin_feed'`.execute(a.app.db)
    expect(ended.rows).toEqual([{ gone: true }, { gone: true }])
    expect(await payOn(b, token, '7.70')).toMatchObject({ code: 0 })
    expect(await payOn(b, token, '8.80')).toMatchObject({ code: 0 })
    await s.until(() => s.payments().length === 2, 5000)
    expect(s.payments().map((p) => p.order_pay)).toEqual(['7.70', '8.80'])
    // and they listen again: the next payment comes at once
    await payOn(b, token, '9.90')
    await s.until(() => s.payments().length === 3, 1000)
    s.close()
  })
})

describe.skipIf(!ON_POSTGRES)('settle numbers taken without a lock (PostgreSQL)', () => {
  it('a payment whose lower number commits after a higher one was settled reaches the stream once, before it', async () => {
    const t = await startTestApp({ paymentFeed: { heartbeatMs: 0 } })
    let release = () => {}
    try {
      const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
      const token = await t.login()
      const store = (await t.app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
      const live = await openStream(base, token)
      await live.until(() => live.frames.some((f) => f.event === 'ready'))
      const from = live.frames.find((f) => f.event === 'ready')!.id!

      // a settling transaction takes its number and is slow to commit
      const held = new Promise<void>((r) => (release = r))
      let lower: number | null = null
      const slow = t.app.db.transaction().execute(async (trx) => {
        const seq = await takeSettleSeq(trx)
        lower = Number(seq)
        await trx
          .insertInto('orders')
          .values({
            merchant_id: 1,
            store_id: store,
            order_number: 'SLOW0001',
            origin: 2,
            trade_type: 2,
            trade_status: 2,
            amount_cents: 777,
            pay_at: t.app.now(),
            created_at: t.app.now(),
            settle_seq: seq,
          })
          .execute()
        await held
      })
      while (lower === null) await new Promise((r) => setTimeout(r, 5))
      // a charge meanwhile is not held up by it, takes a higher number and commits first
      const charged = await apiPost(t.app, token, '/merchant/testAutoPay', { amount: '3.30', store_id: String(store), code: '135500000000000001', hb_fq_num: 0 })
      expect(charged).toMatchObject({ code: 0 })
      const higher = (await t.app.db.selectFrom('orders').select('settle_seq').where('order_number', '=', charged.data.order_number).executeTakeFirstOrThrow()).settle_seq!
      expect(higher).toBeGreaterThan(lower!)
      // the stream does not hand out the higher number while a lower one may still come
      await new Promise((r) => setTimeout(r, 300))
      expect(live.payments()).toEqual([])

      release()
      await slow
      t.app.paymentFeed.settled(1)
      await live.until(() => live.payments().length === 2)
      await new Promise((r) => setTimeout(r, 150))
      expect(live.payments().map((p) => [p.id, p.order_pay])).toEqual([
        [lower, '7.77'],
        [higher, '3.30'],
      ])
      // a reconnect gets the same payments, once, from either place
      const again = await openStream(base, token, from)
      const after = await openStream(base, token, String(lower))
      await again.until(() => again.payments().length === 2)
      await after.until(() => after.payments().length === 1)
      await new Promise((r) => setTimeout(r, 150))
      expect(again.payments().map((p) => p.id)).toEqual([lower, higher])
      expect(after.payments().map((p) => p.id)).toEqual([higher])
      for (const s of [live, again, after]) s.close()
    } finally {
      release()
      await t.close()
    }
  }, 20_000)

  it('a reach asked while one is measured comes from a measurement begun after it, so it covers what settled meanwhile', async () => {
    const t = await startTestApp({ paymentFeed: { heartbeatMs: 0 } })
    let release = () => {}
    try {
      const horizon = settleHorizon(t.app.db)
      const held = new Promise<void>((r) => (release = r))
      let slowSeq: number | null = null
      const slow = t.app.db.transaction().execute(async (trx) => {
        slowSeq = Number(await takeSettleSeq(trx))
        await held
      })
      while (slowSeq === null) await new Promise((r) => setTimeout(r, 5))
      const first = horizon.reach()
      // the first measurement now waits for the slow transaction; a number settles meanwhile
      await new Promise((r) => setTimeout(r, 100))
      const meanwhile = Number(await t.app.db.transaction().execute((trx) => takeSettleSeq(trx)))
      const second = horizon.reach()
      const third = horizon.reach()
      release()
      await slow
      const [a, b, c] = await Promise.all([first, second, third])
      expect(a).toBeGreaterThanOrEqual(slowSeq!)
      expect(a).toBeLessThan(meanwhile)
      expect(b).toBeGreaterThanOrEqual(meanwhile)
      expect(c).toBe(b)
    } finally {
      release()
      await t.close()
    }
  }, 20_000)
})

describe('the upgrade to the settle sequence', () => {
  it('numbers the payments settled before it by their ids, and later ones above every id', async () => {
    const name = ON_POSTGRES ? await createTestDatabase('empty') : null
    const db = openDatabase(name ? databaseUrl(name) : ':memory:')
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
      expect((await migrator.migrateTo('165_postgres_totals_cover')).error).toBeUndefined()
      const merchant = async (n: number) => {
        const m = await db
          .insertInto('merchants')
          .values({ name: `商户${n}`, phone: '', time_zone: 'Asia/Shanghai', created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
        const s = await db
          .insertInto('stores')
          .values({ merchant_id: m.id, store_name: `门店${n}`, category_id: null, created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { merchantId: m.id, storeId: s.id }
      }
      const [one, two] = [await merchant(1), await merchant(2)]
      const order = (m: { merchantId: number; storeId: number }, n: number, trade_status: number) =>
        db
          .insertInto('orders')
          .values({ merchant_id: m.merchantId, store_id: m.storeId, order_number: `U${n}`, origin: 2, trade_type: 2, trade_status, amount_cents: 100, pay_at: n, created_at: n })
          .returning('id')
          .executeTakeFirstOrThrow()
      const rows = [await order(one, 1, 2), await order(two, 2, 2), await order(one, 3, 1), await order(one, 4, 4), await order(two, 5, 3)]
      expect(await migrateToLatest(db)).toContain('170_settle_sequence')
      const seqs = await db.selectFrom('orders').select(['id', 'settle_seq']).orderBy('id').execute()
      expect(seqs).toEqual([
        { id: rows[0].id, settle_seq: rows[0].id },
        { id: rows[1].id, settle_seq: rows[1].id },
        { id: rows[2].id, settle_seq: null },
        { id: rows[3].id, settle_seq: rows[3].id },
        { id: rows[4].id, settle_seq: null },
      ])
      // the order still in progress goes through after the upgrade: above every id
      await db.transaction().execute(async (trx) => {
        const seq = await takeSettleSeq(trx)
        await trx.updateTable('orders').set({ trade_status: 2, settle_seq: seq }).where('id', '=', rows[2].id).execute()
      })
      const late = await db.selectFrom('orders').select('settle_seq').where('id', '=', rows[2].id).executeTakeFirstOrThrow()
      expect(late.settle_seq).toBeGreaterThan(rows[4].id)
    } finally {
      await db.destroy()
      if (name) await dropTestDatabase(name)
    }
  })

  it("numbers service-wide above every merchant's counter, and gives the previous release's counter a number of its own", async () => {
    const name = ON_POSTGRES ? await createTestDatabase('empty') : null
    const db = openDatabase(name ? databaseUrl(name) : ':memory:')
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
      expect((await migrator.migrateTo('370_refund_reason')).error).toBeUndefined()
      const merchants: { merchantId: number; storeId: number }[] = []
      for (const n of [1, 2]) {
        const m = await db
          .insertInto('merchants')
          .values({ name: `商户${n}`, phone: '', time_zone: 'Asia/Shanghai', created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
        const st = await db
          .insertInto('stores')
          .values({ merchant_id: m.id, store_name: `门店${n}`, category_id: null, created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
        merchants.push({ merchantId: m.id, storeId: st.id })
      }
      // the previous release's settle: the merchant's counter, one above its last number
      const counterSettle = async (merchantId: number) =>
        Number(
          (
            await sql<{ last_seq: number }>`insert into settle_counters (merchant_id, last_seq) values (${merchantId}, 1)
              on conflict (merchant_id) do update set last_seq = settle_counters.last_seq + 1 returning last_seq`.execute(db)
          ).rows[0].last_seq,
        )
      const settle = (on: typeof db, m: { merchantId: number; storeId: number }, n: number, seq: SettleSeq) =>
        on
          .insertInto('orders')
          .values({ merchant_id: m.merchantId, store_id: m.storeId, order_number: `C${n}`, origin: 2, trade_type: 2, trade_status: 2, amount_cents: 100, pay_at: n, created_at: n, settle_seq: seq })
          .execute()
      const old: number[] = []
      for (let n = 1; n <= 5; n++) {
        const m = merchants[n === 5 ? 1 : 0]
        const seq = await counterSettle(m.merchantId)
        old.push(seq)
        await settle(db, m, n, seq)
      }
      expect(await migrateToLatest(db)).toContain('380_settle_numbers')

      const fresh: number[] = []
      for (let n = 6; n <= 8; n++) {
        await db.transaction().execute(async (trx) => settle(trx, merchants[n % 2], n, await takeSettleSeq(trx)))
        fresh.push((await db.selectFrom('orders').select('settle_seq').where('order_number', '=', `C${n}`).executeTakeFirstOrThrow()).settle_seq!)
      }
      // one number space for every merchant, above any number a phone may hold from before
      expect(fresh[0]).toBeGreaterThan(Math.max(...old))
      expect(fresh).toEqual([...fresh].sort((a, b) => a - b))
      expect(new Set(fresh).size).toBe(3)
      if (ON_POSTGRES) {
        // an instance of the previous release still running: its counter now hands out numbers of the sequence
        const fromCounter = await counterSettle(merchants[0].merchantId)
        expect(fromCounter).toBeGreaterThan(Math.max(...fresh))
        const next = await db.transaction().execute((trx) => takeSettleSeq(trx))
        expect(next).toBeGreaterThan(fromCounter)
      }
    } finally {
      await db.destroy()
      if (name) await dropTestDatabase(name)
    }
  })
})

describe('a guest order on the live stream', () => {
  it("reaches the owner and the staff of the order's store as an event of its own, beside the payments", async () => {
    const t = await startTestApp({ paymentFeed: { heartbeatMs: 100 } })
    try {
      const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
      const table = await t.app.db.selectFrom('table_codes').select(['id', 'store_id', 'name']).where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()
      const staffOf = (own: boolean) =>
        t.app.db
          .selectFrom('accounts')
          .innerJoin('staff', 'staff.id', 'accounts.staff_id')
          .select('accounts.phone')
          .where('accounts.merchant_id', '=', 1)
          .where('staff.store_id', own ? '=' : '!=', table.store_id)
          .executeTakeFirstOrThrow()
      const [owner, here, elsewhere] = await Promise.all([
        openStream(base, await t.login()),
        openStream(base, await t.login((await staffOf(true)).phone)),
        openStream(base, await t.login((await staffOf(false)).phone)),
      ])
      for (const s of [owner, here, elsewhere]) await s.until(() => s.frames.some((f) => f.event === 'ready'))
      const dish = await t.app.db.selectFrom('dishes').select('id').where('merchant_id', '=', 1).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
      const k = tableSignature(t.app.settings.tableLinkSecret, table.store_id, table.id)
      const placed = await t.app.inject({ method: 'POST', url: '/guest/order', payload: { s: String(table.store_id), t: String(table.id), k, items: [{ goodId: dish.id, quantity: 1, attrs: [] }] } })
      expect(placed.json().code).toBe(0)

      const guestOrders = (s: Awaited<ReturnType<typeof openStream>>) => s.frames.filter((f) => f.event === 'guestOrder')
      await owner.until(() => guestOrders(owner).length === 1)
      await here.until(() => guestOrders(here).length === 1)
      const newest = await t.app.db.selectFrom('catering_orders').select(['id', 'amount_cents']).where('merchant_id', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()
      const [frame] = guestOrders(owner)
      // no id: it does not move the payment cursor
      expect(frame.id).toBeUndefined()
      expect(JSON.parse(frame.data!)).toEqual({ id: newest.id, order_name: table.name, order_pay: (newest.amount_cents / 100).toFixed(2), store_id: table.store_id })
      await new Promise((r) => setTimeout(r, 150))
      expect(guestOrders(elsewhere)).toEqual([])
      expect(owner.payments()).toEqual([])
      for (const s of [owner, here, elsewhere]) s.close()
    } finally {
      await t.close()
    }
  })
})
