// The server with the live channel, WeChat Pay and Alipay simulated: each outcome of a charge
// as the cashier and the books see it, refunds, and the settings a live start needs.
import { randomUUID } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { liveChannel } from '../../server/lib/channels/live'
import { ALIPAY_GATEWAY, liveAccountsFromEnv, WECHAT_GATEWAY } from '../../server/lib/channels/liveSettings'
import { TRADE_CANCELLED, TRADE_COMPLETED, TRADE_FAILED } from '../../server/lib/tradeStatus'
import { LOST_AND_REVERSED } from '../../server/routes/payments'
import { CLOSED, WAITING } from '../../server/lib/charges'
import { startAlipaySimulator, type AlipaySimulator } from '../channels/alipaySimulator'
import { codeActing, type SimulatedOutcome } from '../channels/outcomes'
import { simulatedAlipay, simulatedWechat } from '../channels/simulatedAccounts'
import { alipayKeys, wechatPki } from '../channels/testKeys'
import { startWechatSimulator, type WechatSimulator } from '../channels/wechatSimulator'
import { apiPost, startTestApp, type TestApp } from './helpers'

const TIMES = { answerLimitMs: 1_000, queryEveryMs: [40, 60] as [number, number], followUpLimitMs: 600, resultWaitMs: 300, sweepEveryMs: 3_600_000, marginMs: 50 }
const CHANNEL_TIMES = { requestTimeoutMs: 3_000, systemErrorWaitMs: 50 }

describe('charges and refunds through the live channel', () => {
  let t: TestApp
  let token: string
  let store: string
  let wechat: WechatSimulator
  let alipay: AlipaySimulator
  beforeAll(async () => {
    wechat = await startWechatSimulator({ confirmAfterMs: 200, noAnswerMs: 1_500 })
    alipay = await startAlipaySimulator({ confirmAfterMs: 200, noAnswerMs: 1_500 })
    t = await startTestApp({
      chargeTimes: TIMES,
      paymentChannel: (originOf) => liveChannel({ wechat: simulatedWechat(wechat.url), alipay: simulatedAlipay(alipay.url) }, { originOf, wechatTimes: CHANNEL_TIMES, alipayTimes: CHANNEL_TIMES }),
    })
    token = await t.login()
    store = String((await t.app.db.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow()).id)
  })
  afterAll(async () => {
    await t.close()
    await wechat.close()
    await alipay.close()
  })

  let serial = 0
  const charge = (code: string, amount = '12.50') => apiPost(t.app, token, '/merchant/testAutoPay', { amount, store_id: store, code, hb_fq_num: 0 })
  const lastOrder = () => t.app.db.selectFrom('orders').select(['id', 'order_number', 'trade_status', 'origin']).orderBy('id', 'desc').executeTakeFirstOrThrow()
  async function settled(orderNumber: string) {
    for (let i = 0; i < 30; i++) {
      const r = await apiPost(t.app, token, '/merchant/payResult', { order_number: orderNumber })
      if (r.data?.pay_state !== 'paying') return r
    }
    throw new Error('still paying')
  }
  /** the acquirer's own books of our order */
  const books = (prefix: string, orderNumber: string) => (prefix === '13' ? wechat.orders.get(orderNumber)?.state : alipay.trades.get(orderNumber)?.status)

  describe.each([
    { wallet: 'WeChat', prefix: '13', origin: 2, paid: 'SUCCESS', closed: 'REVOKED' },
    { wallet: 'Alipay', prefix: '28', origin: 1, paid: 'TRADE_SUCCESS', closed: 'TRADE_CLOSED' },
  ])('a $wallet code', ({ prefix, origin, paid, closed }) => {
    const code = (outcome: SimulatedOutcome) => codeActing(prefix, outcome, ++serial)

    it.each([
      ['paid', { code: 0, msg: '收款成功' }, TRADE_COMPLETED, 'paid'],
      ['systemErrorThenPaid', { code: 0, msg: '收款成功' }, TRADE_COMPLETED, 'paid'],
      ['noAnswerPaid', { code: 0, msg: '收款成功' }, TRADE_COMPLETED, 'paid'],
      ['refused', { code: 1, msg: '余额不足，请顾客更换付款方式' }, TRADE_FAILED, undefined],
      ['noAnswerNotTaken', { code: 1, msg: LOST_AND_REVERSED }, TRADE_CANCELLED, undefined],
      ['badSignature', { code: 1, msg: LOST_AND_REVERSED }, TRADE_CANCELLED, undefined],
    ] as const)('%s: answered %j, the order ends %i', async (outcome, answer, status, acquirerSays) => {
      expect(await charge(code(outcome))).toMatchObject(answer)
      const order = await lastOrder()
      expect([order.trade_status, Number(order.origin)]).toEqual([status, origin])
      expect(books(prefix, order.order_number)).toBe(acquirerSays === 'paid' ? paid : undefined)
    })

    it('"user is paying" then paid, and "user is paying" never confirmed: reversed at the acquirer', async () => {
      const confirmed = await charge(code('payingThenPaid'))
      expect(confirmed).toMatchObject({ code: 1, msg: WAITING, data: { pay_state: 'paying' } })
      expect(await settled(confirmed.data.order_number)).toMatchObject({ code: 0, data: { pay_state: 'paid' } })
      expect(books(prefix, confirmed.data.order_number)).toBe(paid)

      const never = await charge(code('payingNeverConfirmed'))
      expect(never.data.pay_state).toBe('paying')
      expect(await settled(never.data.order_number)).toMatchObject({ code: 0, msg: CLOSED, data: { pay_state: 'closed' } })
      expect(books(prefix, never.data.order_number)).toBe(closed)
    })

    it('refunds part and then the rest through the acquirer, and refuses a further one', async () => {
      expect(await charge(code('paid'), '10.00')).toMatchObject({ code: 0 })
      const order = await lastOrder()
      const refund = (amount: string) =>
        t.app
          .inject({ method: 'POST', url: '/webApi/order/refund', headers: { authorization: token, 'idempotency-key': randomUUID() }, payload: { order_id: order.id, refund_amount: amount } })
          .then((r) => r.json())
      expect(await refund('3.00')).toMatchObject({ code: 0, data: { refund_left: '7.00' } })
      expect(await refund('7.00')).toMatchObject({ code: 0, data: { refund_left: '0.00' } })
      expect((await refund('0.01')).code).toBe(1)
      const refunds = prefix === '13' ? wechat.orders.get(order.order_number)!.refunds : alipay.trades.get(order.order_number)!.refunds
      expect([...refunds.values()].sort((a, b) => a - b)).toEqual([300, 700])
    })
  })

  it('takes only the codes of the acquirers it has an account with, and asks none about an order it does not know', async () => {
    const wechatOnly = liveChannel({ wechat: simulatedWechat(wechat.url) }, { originOf: async () => null })
    expect(['134982715460372615', '284982715460372615', '990000000000000001'].map((c) => wechatOnly.identify(c))).toEqual([2, null, null])
    await expect(wechatOnly.query('P20270102000000000001')).rejects.toThrow(/no payment channel/)
    const asked = wechat.requests.length
    await expect(wechatOnly.reverse('P20270102000000000001')).rejects.toThrow(/no payment channel/)
    expect(wechat.requests.length).toBe(asked)
  })
})

describe('the settings of a live start', () => {
  const START_LIMIT_MS = 30_000
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-live-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const pki = wechatPki()
  const keys = alipayKeys()
  const put = (name: string, text: string) => {
    writeFileSync(join(dir, name), text)
    return join(dir, name)
  }
  const WECHAT = {
    WECHAT_APP_ID: 'wx2421b1c4370ec43b',
    WECHAT_MCH_ID: '1900000109',
    WECHAT_API_KEY: 'a8Kd93mQz7Lr2Vt5Xw1Np4Bc6Hj0Ys3E',
    WECHAT_CERT_FILE: put('apiclient_cert.pem', pki.clientCert),
    WECHAT_KEY_FILE: put('apiclient_key.pem', pki.clientKey),
  }
  // the bare base64 key Alipay's key tool writes
  const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
  const ALIPAY = {
    ALIPAY_APP_ID: '2021000117600000',
    ALIPAY_PRIVATE_KEY_FILE: put('app_private_key.txt', bare(keys.appPrivatePem)),
    ALIPAY_PUBLIC_KEY_FILE: put('alipay_public_key.pem', keys.alipayPublicPem),
  }

  it('configures each acquirer whose settings are given, with the production gateways unless told otherwise', () => {
    const both = liveAccountsFromEnv({ ...WECHAT, ...ALIPAY })
    expect(both.wechat).toMatchObject({ gateway: WECHAT_GATEWAY, appId: WECHAT.WECHAT_APP_ID, mchId: '1900000109', signType: 'HMAC-SHA256' })
    expect(both.alipay).toMatchObject({ gateway: ALIPAY_GATEWAY, appId: ALIPAY.ALIPAY_APP_ID })
    const staging = liveAccountsFromEnv({ ...WECHAT, WECHAT_GATEWAY: 'https://api.mch.weixin.qq.com/sandboxnew', WECHAT_SIGN_TYPE: 'MD5' })
    expect(staging).toEqual({ wechat: expect.objectContaining({ gateway: 'https://api.mch.weixin.qq.com/sandboxnew', signType: 'MD5' }) })
  })

  it.each([
    [{}, /PAYMENT_CHANNEL=live needs/],
    [{ ...WECHAT, WECHAT_API_KEY: '' }, /^WECHAT_API_KEY is not set/],
    [{ ...WECHAT, WECHAT_API_KEY: 'short' }, /^WECHAT_API_KEY is malformed/],
    [{ ...WECHAT, WECHAT_MCH_ID: 'abc' }, /^WECHAT_MCH_ID is malformed/],
    [{ ...WECHAT, WECHAT_SIGN_TYPE: 'SHA1' }, /^WECHAT_SIGN_TYPE is malformed/],
    [{ ...WECHAT, WECHAT_CERT_FILE: join(dir, 'missing.pem') }, /^WECHAT_CERT_FILE: cannot read/],
    [{ ...WECHAT, WECHAT_KEY_FILE: put('not-a-key.pem', 'hello') }, /^WECHAT_KEY_FILE is malformed/],
    [{ ...WECHAT, WECHAT_GATEWAY: 'ftp://x' }, /^WECHAT_GATEWAY is malformed/],
    [{ ...WECHAT, ALIPAY_APP_ID: '2021000117600000' }, /^ALIPAY_PRIVATE_KEY_FILE is not set/],
    [{ ...ALIPAY, ALIPAY_PUBLIC_KEY_FILE: put('garbage.txt', 'not a key') }, /^ALIPAY_PUBLIC_KEY_FILE is malformed/],
  ])('refuses %j', (env, message) => {
    expect(() => liveAccountsFromEnv(env)).toThrow(message)
  })

  // a whole server start under tsx, waited for in this worker: the test's limit is the child's own
  it('a live start with an incomplete account stops before it opens anything, saying which setting to mend', { timeout: START_LIMIT_MS + 5_000 }, () => {
    const dataDir = join(dir, 'data')
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: join(__dirname, '../..'),
      env: { PATH: process.env.PATH, PAYMENT_CHANNEL: 'live', DATA_DIR: dataDir, PORT: '18999', ...ALIPAY, ALIPAY_PUBLIC_KEY_FILE: '' },
      encoding: 'utf8',
      timeout: START_LIMIT_MS,
    })
    expect(run.status).toBe(1)
    expect(run.stderr.trim()).toBe("cannot start: ALIPAY_PUBLIC_KEY_FILE is not set: Alipay's public key")
    expect(existsSync(dataDir)).toBe(false)
  })

  it('never puts a secret into its messages', () => {
    try {
      liveAccountsFromEnv({ ...WECHAT, WECHAT_API_KEY: 'a8Kd93mQz7Lr2Vt5Xw1Np4Bc6Hj0Ys3' })
      expect.unreachable()
    } catch (err) {
      expect(String(err)).not.toContain('a8Kd93mQz7Lr2Vt5Xw1Np4Bc6Hj0Ys3')
    }
  })
})
