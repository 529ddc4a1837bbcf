// Each acquirer's channel against its simulator: every outcome of a charge, reversal and
// refunds, and what travels on the wire.
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alipayChannel } from '../../server/lib/channels/alipay'
import { UntrustedReply } from '../../server/lib/channels/http'
import { wechatChannel } from '../../server/lib/channels/wechatPay'
import type { PaymentChannel } from '../../server/lib/paymentChannel'
import { startAlipaySimulator, type AlipaySimulator } from '../channels/alipaySimulator'
import { codeActing, type SimulatedOutcome, type SimulatorTimes } from '../channels/outcomes'
import { simulatedAlipay, simulatedWechat } from '../channels/simulatedAccounts'
import { wechatPki } from '../channels/testKeys'
import { startWechatSimulator, type WechatSimulator } from '../channels/wechatSimulator'

// A customer confirms well after a charge and its first query are answered, and a charge
// without answer has its connection broken before the channel's own time-out, which leaves
// room for TLS and signatures on a busy machine; the time-out itself has a test of its own.
const SIM_TIMES: SimulatorTimes = { confirmAfterMs: 1_500, noAnswerMs: 400 }
const TIMES = { requestTimeoutMs: 5_000, systemErrorWaitMs: 50 }

type Channel = Omit<PaymentChannel, 'identify'>

interface Acquirer {
  name: string
  prefix: string
  origin: 1 | 2
  start(sim?: SimulatorTimes, times?: typeof TIMES): Promise<{ channel: Channel; close(): Promise<void>; requests(): { what: string; fields: Record<string, unknown> }[] }>
}

const ACQUIRERS: Acquirer[] = [
  {
    name: 'WeChat Pay',
    prefix: '13',
    origin: 2,
    async start(simTimes = SIM_TIMES, times = TIMES) {
      const sim = await startWechatSimulator(simTimes)
      return {
        channel: wechatChannel(simulatedWechat(sim.url), times),
        close: () => sim.close(),
        requests: () => sim.requests.map((r) => ({ what: r.path, fields: r.fields })),
      }
    },
  },
  {
    name: 'Alipay',
    prefix: '28',
    origin: 1,
    async start(simTimes = SIM_TIMES, times = TIMES) {
      const sim = await startAlipaySimulator(simTimes)
      return {
        channel: alipayChannel(simulatedAlipay(sim.url), times),
        close: () => sim.close(),
        requests: () => sim.requests.map((r) => ({ what: r.method, fields: r.biz })),
      }
    },
  },
]

let serial = 0
const orderNumber = () => `P20270102${String(++serial).padStart(12, '0')}`

describe.each(ACQUIRERS)('the $name channel', (acquirer) => {
  let channel: Channel
  let stop: () => Promise<void>
  beforeAll(async () => {
    const started = await acquirer.start()
    channel = started.channel
    stop = started.close
  })
  afterAll(() => stop())

  const charge = (outcome: SimulatedOutcome, number = orderNumber(), amountCents = 1250) =>
    channel.charge({ code: codeActing(acquirer.prefix, outcome, ++serial), origin: acquirer.origin, amountCents, orderNumber: number, instalment: false })

  it.each([
    ['paid', { ok: true }, 'paid'],
    ['refused', { ok: false, msg: '余额不足，请顾客更换付款方式' }, 'unknown'],
    ['payingThenPaid', { paying: true }, 'paying'],
    ['payingNeverConfirmed', { paying: true }, 'paying'],
    ['systemErrorThenPaid', { ok: true }, 'paid'],
  ] as const)('a %s code: the charge answers %j and the query then says %s', async (outcome, answer, state) => {
    const n = orderNumber()
    expect(await charge(outcome, n)).toEqual(answer)
    expect(await channel.query(n)).toBe(state)
  })

  it('a customer confirming on the phone: paying, then paid on a later query', { timeout: 15_000 }, async () => {
    const n = orderNumber()
    expect(await charge('payingThenPaid', n)).toEqual({ paying: true })
    await expect.poll(() => channel.query(n), { timeout: SIM_TIMES.confirmAfterMs + 5_000, interval: 100 }).toBe('paid')
  })

  it('a forged "paid" with a bad signature is no answer: the query finds no payment, the reversal closes it', async () => {
    const n = orderNumber()
    await expect(charge('badSignature', n)).rejects.toBeInstanceOf(UntrustedReply)
    expect(await channel.query(n)).toBe('unknown')
    expect(await channel.reverse(n)).toEqual({ codeReusable: true })
  })

  it.each([
    ['noAnswerPaid', 'paid'],
    ['noAnswerNotTaken', 'unknown'],
  ] as const)('no answer (%s): the charge throws, the query tells %s', async (outcome, state) => {
    const n = orderNumber()
    await expect(charge(outcome, n)).rejects.toThrow()
    expect(await channel.query(n)).toBe(state)
  })

  it('a gateway that holds the connection without answering: the charge gives up at its time-out', async () => {
    const silent = await acquirer.start({ ...SIM_TIMES, noAnswerMs: 60_000 }, { ...TIMES, requestTimeoutMs: 300 })
    try {
      const code = codeActing(acquirer.prefix, 'noAnswerNotTaken', ++serial)
      await expect(silent.channel.charge({ code, origin: acquirer.origin, amountCents: 100, orderNumber: orderNumber(), instalment: false })).rejects.toThrow(/no answer from .* within 300 ms/)
    } finally {
      await silent.close()
    }
  })

  it('reverses a charge still paying (the code spent) and one it never saw (the code free)', async () => {
    const n = orderNumber()
    await charge('payingNeverConfirmed', n)
    expect(await channel.reverse(n)).toEqual({ codeReusable: false })
    expect(await channel.query(n)).toBe('closed')
    expect(await channel.reverse(orderNumber())).toEqual({ codeReusable: true })
  })

  it('refunds part, then the rest, answers a repeated refund number as the first, and refuses more than was paid', async () => {
    const n = orderNumber()
    await charge('paid', n, 1000)
    expect(await channel.refund({ orderNumber: n, refundNumber: `${n}R1`, amountCents: 400 })).toEqual({ ok: true })
    expect(await channel.refund({ orderNumber: n, refundNumber: `${n}R1`, amountCents: 400 })).toEqual({ ok: true })
    expect(await channel.refund({ orderNumber: n, refundNumber: `${n}R2`, amountCents: 700 })).toMatchObject({ ok: false, msg: expect.stringMatching(/退款金额/) })
    expect(await channel.refund({ orderNumber: n, refundNumber: `${n}R3`, amountCents: 600 })).toEqual({ ok: true })
    // paid in full and refunded in full: the charge stays a paid one
    expect(await channel.query(n)).toBe('paid')
  })

  it('refuses to refund a charge that was never paid', async () => {
    const n = orderNumber()
    await charge('payingNeverConfirmed', n)
    expect(await channel.refund({ orderNumber: n, refundNumber: `${n}R1`, amountCents: 100 })).toMatchObject({ ok: false })
  })
})

describe('WeChat Pay on the wire', () => {
  let sim: WechatSimulator
  beforeAll(async () => {
    sim = await startWechatSimulator(SIM_TIMES)
  })
  afterAll(() => sim.close())

  it.each(['MD5', 'HMAC-SHA256'] as const)('sends fen, our order number and the %s signature; reverse and refund go with the client certificate', async (signType) => {
    const channel = wechatChannel(simulatedWechat(sim.url, signType), TIMES)
    const n = orderNumber()
    const code = codeActing('13', 'paid', ++serial)
    expect(await channel.charge({ code, origin: 2, amountCents: 1250, orderNumber: n, instalment: false })).toEqual({ ok: true })
    expect(await channel.refund({ orderNumber: n, refundNumber: `${n}R1`, amountCents: 250 })).toEqual({ ok: true })
    const mine = sim.requests.filter((r) => r.fields.out_trade_no === n)
    expect(mine.map((r) => [r.path, r.withCert])).toEqual([
      ['/pay/micropay', false],
      ['/pay/orderquery', false],
      ['/secapi/pay/refund', true],
    ])
    expect(mine[0].fields).toMatchObject({ out_trade_no: n, total_fee: '1250', fee_type: 'CNY', auth_code: code, body: '门店收款', sign_type: signType, spbill_create_ip: '127.0.0.1' })
    expect(mine[2].fields).toMatchObject({ total_fee: '1250', refund_fee: '250', out_refund_no: `${n}R1` })
  })

  it('without the client certificate the gateway refuses a reversal, which counts as no answer', async () => {
    const pki = wechatPki()
    const channel = wechatChannel({ ...simulatedWechat(sim.url), cert: pki.strangerCert, key: pki.strangerKey }, TIMES)
    await expect(channel.reverse(orderNumber())).rejects.toThrow(/证书/)
  })

  it("a wrong API key: the charge is turned away with the gateway's message, nothing taken", async () => {
    const channel = wechatChannel({ ...simulatedWechat(sim.url), apiKey: 'x'.repeat(32) }, TIMES)
    const n = orderNumber()
    expect(await channel.charge({ code: codeActing('13', 'paid', ++serial), origin: 2, amountCents: 100, orderNumber: n, instalment: false })).toEqual({ ok: false, msg: '签名错误' })
    expect(sim.orders.has(n)).toBe(false)
  })

  it('a refund whose reply was lost: the refund query finds it, and it was made once', async () => {
    const channel = wechatChannel(simulatedWechat(sim.url), TIMES)
    const n = orderNumber()
    await channel.charge({ code: codeActing('13', 'paid', ++serial), origin: 2, amountCents: 900, orderNumber: n, instalment: false })
    sim.dropNextReply('/secapi/pay/refund')
    expect(await channel.refund({ orderNumber: n, refundNumber: `${n}R1`, amountCents: 900 })).toEqual({ ok: true })
    expect([...sim.orders.get(n)!.refunds.values()]).toEqual([900])
    expect(sim.requests.filter((r) => r.path === '/pay/refundquery' && r.fields.out_refund_no === `${n}R1`)).toHaveLength(1)
    // asked again under the same number: answered, nothing more moves
    expect(await channel.refund({ orderNumber: n, refundNumber: `${n}R1`, amountCents: 900 })).toEqual({ ok: true })
    expect([...sim.orders.get(n)!.refunds.values()]).toEqual([900])
  })
})

describe('Alipay on the wire', () => {
  let sim: AlipaySimulator
  beforeAll(async () => {
    sim = await startAlipaySimulator(SIM_TIMES)
  })
  afterAll(() => sim.close())

  it('sends yuan with two decimals, scene bar_code and our numbers, in signed RSA2 requests', async () => {
    const channel = alipayChannel(simulatedAlipay(sim.url), TIMES)
    const n = orderNumber()
    const code = codeActing('28', 'paid', ++serial)
    expect(await channel.charge({ code, origin: 1, amountCents: 1205, orderNumber: n, instalment: false })).toEqual({ ok: true })
    expect(await channel.refund({ orderNumber: n, refundNumber: `${n}R1`, amountCents: 5 })).toEqual({ ok: true })
    const mine = sim.requests.filter((r) => r.biz.out_trade_no === n)
    expect(mine.map((r) => r.method)).toEqual(['alipay.trade.pay', 'alipay.trade.refund'])
    expect(mine[0].biz).toMatchObject({ out_trade_no: n, scene: 'bar_code', auth_code: code, total_amount: '12.05', subject: '门店收款' })
    expect(mine[0].params).toMatchObject({ sign_type: 'RSA2', charset: 'utf-8', format: 'JSON', version: '1.0' })
    expect(mine[1].biz).toMatchObject({ refund_amount: '0.05', out_request_no: `${n}R1` })
  })

  it("replies checked with another public key than Alipay's are never believed, not even a refusal", async () => {
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey
    const channel = alipayChannel({ ...simulatedAlipay(sim.url), alipayPublicKey: stranger }, TIMES)
    await expect(channel.charge({ code: codeActing('28', 'refused', ++serial), origin: 1, amountCents: 100, orderNumber: orderNumber(), instalment: false })).rejects.toBeInstanceOf(UntrustedReply)
  })

  it('a refund whose reply was lost throws, and asked again under the same number moves the money once', async () => {
    const channel = alipayChannel(simulatedAlipay(sim.url), TIMES)
    const n = orderNumber()
    await channel.charge({ code: codeActing('28', 'paid', ++serial), origin: 1, amountCents: 800, orderNumber: n, instalment: false })
    sim.dropNextReply('alipay.trade.refund')
    await expect(channel.refund({ orderNumber: n, refundNumber: `${n}R1`, amountCents: 800 })).rejects.toThrow()
    expect(await channel.refund({ orderNumber: n, refundNumber: `${n}R1`, amountCents: 800 })).toEqual({ ok: true })
    expect([...sim.trades.get(n)!.refunds.values()]).toEqual([800])
  })
})
