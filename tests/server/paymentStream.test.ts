import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../../server/lib/password'
import { lastEventId } from '../../server/routes/paymentStream'
import { startTestApp, type TestApp } from './helpers'

interface Frame {
  id?: string
  event?: string
  data?: string
  comment?: boolean
}

/** One open stream over real HTTP: the frames so far, waiting for more, closing. */
async function openStream(base: string, token: string | null, lastId?: string) {
  const abort = new AbortController()
  const headers: Record<string, string> = {}
  if (token) headers.authorization = token
  if (lastId !== undefined) headers['last-event-id'] = lastId
  const res = await fetch(`${base}/webApi/payments/stream`, { headers, signal: abort.signal })
  const frames: Frame[] = []
  let ended = false
  let wake: () => void = () => {}
  if (res.ok && res.body) {
    void (async () => {
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
      let buf = ''
      try {
        for (;;) {
          const { value, done } = await reader.read()
          if (done) break
          buf += value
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
        }
      } catch {
        /* aborted */
      }
      ended = true
      wake()
    })()
  }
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
    close: () => abort.abort(),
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
      method: 'POST', url: '/webApi/merchant/testAutoPay', headers: { authorization: as },
      payload: { amount, store_id: store, code: `13${String(++code).padStart(16, "0")}` },
    })
    expect(res.json()).toEqual({ code: 0, msg: "收款成功", data: expect.anything() })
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

  it('keeps at most the set number of streams per account: a new one ends the oldest', async () => {
    const a = await openStream(base, token)
    const b = await openStream(base, token)
    await b.until(() => b.frames.length > 0)
    const c = await openStream(base, token)
    await a.until(() => a.ended)
    await pay(stores[0], '5.00')
    await c.until(() => c.payments().length === 1)
    await b.until(() => b.payments().length === 1)
    expect(a.payments()).toHaveLength(0)
    b.close()
    c.close()
  })

  it('a staff member hears the payments of their own store only', async () => {
    const staff = await t.app.db.selectFrom('staff').select(['id', 'store_id']).where('merchant_id', '=', 1).where('store_id', '=', stores[0]).executeTakeFirstOrThrow()
    await t.app.db
      .insertInto('accounts')
      .values({ merchant_id: 1, phone: '13700000009', password_hash: await hashPassword('staff-pass'), role: 'staff', staff_id: staff.id, created_at: 0 })
      .execute()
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

  it('closes a stream at the next heartbeat once its session has ended', async () => {
    const other = await t.login()
    const s = await openStream(base, other)
    await s.until(() => s.frames.some((f) => f.comment))
    expect(s.ended).toBe(false)
    const out = await t.app.inject({ method: 'GET', url: '/webApi/logout', headers: { authorization: other } })
    expect(out.statusCode).toBe(200)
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
