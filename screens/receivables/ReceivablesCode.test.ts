import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBackKeyHandler } from '@/app/backKey'
import type { BarcodeFormat } from '@/app/bridge/bridge'
import type { Outcome } from '@/api'
import { answered, transportFailure } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import ReceivablesCode from './ReceivablesCode.vue'

const toast = fakeToasts()
const navigation = fakeNavigation()
const open = navigation.service.open
const api = fakeApi()
provideServices({ api: api.api, navigation: navigation.service, toast })

// one log for the scanner's operations and the requests, so their order shows
const events: string[] = []
let codeHandler: ((code: string, format: BarcodeFormat) => void) | null
const scanner = {
  start: () => events.push('start'),
  cancel: () => events.push('cancel'),
  close: () => events.push('close'),
  onCode: (h: typeof codeHandler) => (codeHandler = h),
}
// the shop this phone signed in to, for the receipts scanned here (the real one elsewhere)
const shop = vi.hoisted(() => ({ merchantNo: null as string | null }))
vi.mock('@/app/receipts/shop', async (original) => {
  const real = await original<typeof import('@/app/receipts/shop')>()
  return { ...real, currentShop: (api: Parameters<typeof real.currentShop>[0]) => (shop.merchantNo === null ? real.currentShop(api) : Promise.resolve({ merchantNo: shop.merchantNo })) }
})
const fake = vi.hoisted(() => ({ bridge: null as unknown }))
vi.mock('@/app/bridge/bridge', () => ({ bridge: () => fake.bridge }))
const createScanner = vi.fn((_area: HTMLElement, _formats: readonly BarcodeFormat[]) => scanner)

type Answer = () => Promise<Outcome<unknown>>
let answer: Answer
/** Every operation the screen and its receipts send is logged with its body, then answered by `by`. */
function answerAll(by: (op: string) => Promise<Outcome<unknown>>) {
  for (const op of ['autoPay', 'payResult', 'payCancel', 'orderDetail', 'myInfo'] as const) {
    api.answers[op] = (body) => {
      events.push(`send ${op} ${body === undefined ? undefined : JSON.stringify(body)}`)
      return by(op)
    }
  }
}
/** the request key the charge was handed */
const chargeKey = () => api.to('autoPay')[0]?.options?.idempotencyKey
const reply =
  (body: unknown, status = 200): Answer =>
  () =>
    Promise.resolve(status === 200 ? answered(body) : { ok: false, reason: 'status', status, body })

beforeEach(() => {
  vi.clearAllMocks()
  events.length = 0
  codeHandler = null
  fake.bridge = { createScanner }
  navigation.show('/receivablesIndex/receivablesCode', { amount: '12.5', store_id: '7', hb_fq_num: 0 })
  api.reset()
  answer = reply({ code: 0, msg: '收款成功' })
  answerAll(() => answer())
})

async function scanned(text: string) {
  codeHandler!(text, 'qr')
  await flushPromises()
}

describe('scan to charge', () => {
  it('binds a QR/EAN-13/EAN-8 scanner to the camera area under a frame, the amount and a hint, starts it on the button and blackens the page', async () => {
    const wrapper = mount(ReceivablesCode, { attachTo: document.body })
    expect(createScanner).toHaveBeenCalledWith(wrapper.find('[data-camera]').element, ['qr', 'ean13', 'ean8'])
    expect(wrapper.find('[data-scan-amount]').text()).toBe('收款金额 ¥12.5')
    expect(wrapper.find('[data-scan-hint]').text()).toContain('付款码')
    // the frame and texts sit beside the camera area, which the scanner fills
    expect(wrapper.find('[data-camera]').element.children).toHaveLength(0)
    expect(document.body.style.background).toMatch(/^(#000|rgb\(0, 0, 0\))$/)
    await wrapper.find('[data-start]').trigger('click')
    expect(events).toEqual(['start'])
    wrapper.unmount()
    expect(document.body.style.background).toBe('')
  })

  it('removes line breaks, cancels and closes the scanner, then sends one charge; a second code sends nothing', async () => {
    navigation.show('/receivablesIndex/receivablesCode', { amount: '12.5', store_id: '7', hb_fq_num: 1 })
    mount(ReceivablesCode)
    await scanned('134567890123456789\r\n')
    await scanned('134567890123456789')
    expect(events).toEqual(['cancel', 'close', 'send autoPay {"amount":"12.5","store_id":"7","code":"134567890123456789","hb_fq_num":1}'])
  })

  it('ignores a code read as the empty text; scanning goes on', async () => {
    const wrapper = mount(ReceivablesCode)
    await scanned('\n')
    expect(events).toEqual([])
    await wrapper.find('[data-start]').trigger('click')
    expect(events).toEqual(['start'])
  })

  it.each([
    ['a reply with code 0', reply({ code: 0, msg: '收款成功' }), 'success', '收款成功！'],
    [
      "a member's balance payment: the member and the balance left",
      reply({ code: 0, msg: '收款成功', data: { origin: 3, member_name: '王芳', balance: '87.50' } }),
      'success',
      '收款成功！会员王芳余额87.50元',
    ],
    ["a refusal (code 1): the server's message", reply({ code: 1, msg: '该付款码已使用，请让顾客刷新付款码后重新扫码' }), 'error', '该付款码已使用，请让顾客刷新付款码后重新扫码'],
    ['a refusal without a message', reply({ code: 1, msg: '' }), 'error', '收款失败,请稍后再试！'],
    ['a reply that is no envelope', reply('ok'), 'error', '收款失败,请稍后再试！'],
    ['a refusal by status (HTTP 400)', reply({ code: 1, msg: '请求格式错误' }, 400), 'error', '收款失败,请稍后再试！'],
  ] as const)('on %s shows only its toast and returns to the collect screen with the store id', async (_what, a, kind, text) => {
    answer = a
    mount(ReceivablesCode)
    await scanned('281234567890123456')
    for (const k of ['info', 'warning', 'error', 'success'] as const) expect(toast[k].mock.calls).toEqual(k === kind ? [[text]] : [])
    expect(open.mock.calls).toEqual([['/receivablesIndex', { store_id: '7' }]])
  })

  it('back arrow closes, then cancels the scanner, sends nothing and returns with the store id', async () => {
    const wrapper = mount(ReceivablesCode)
    await wrapper.find('[data-back]').trigger('click')
    wrapper.unmount()
    expect(events).toEqual(['close', 'cancel'])
    expect(open.mock.calls).toEqual([['/receivablesIndex', { store_id: '7' }]])
    expect(api.calls).toEqual([])
  })

  it('releases the camera when left another way (the back key)', async () => {
    const wrapper = mount(ReceivablesCode)
    wrapper.unmount()
    expect(events).toEqual(['close'])
  })

  it('without a scanner shows the header and an empty camera area, and the button does nothing', async () => {
    fake.bridge = null
    const wrapper = mount(ReceivablesCode)
    expect(wrapper.find('h1').text()).toBe('扫码')
    expect(wrapper.find('[data-camera]').element.children).toHaveLength(0)
    await wrapper.find('[data-start]').trigger('click')
    await wrapper.find('[data-back]').trigger('click')
    expect(api.calls).toEqual([])
    expect(open.mock.calls).toEqual([['/receivablesIndex', { store_id: '7' }]])
  })

  describe('a back-end that follows the charge up', () => {
    const PAYING = { code: 1, msg: '等待用户支付，请让顾客在手机上确认付款', data: { pay_state: 'paying', order_number: 'P20250115000000000001', order_pay: '12.50' } }
    /** answers in turn, by request */
    const answers = (...bodies: unknown[]) => {
      const queue = [...bodies]
      return () => Promise.resolve(answered(queue.shift()))
    }

    it('shows "等待用户支付…" with the amount while the customer confirms, asks for the outcome, then shows it', async () => {
      let release: (r: Outcome<unknown>) => void = () => {}
      const pending = new Promise<Outcome<unknown>>((r) => (release = r))
      const queue: Answer[] = [reply(PAYING), () => pending, reply({ code: 0, msg: '收款成功', data: { pay_state: 'paid' } })]
      answer = () => queue.shift()!()
      const wrapper = mount(ReceivablesCode)
      codeHandler!('281234567890123456', 'qr')
      await vi.waitFor(() => expect(wrapper.find('[data-waiting]').exists()).toBe(true))
      expect(wrapper.find('[data-waiting]').text()).toContain('等待用户支付…')
      expect(wrapper.find('[data-waiting-amount]').text()).toBe('¥12.50')
      expect(toast.success).not.toHaveBeenCalled()
      release(answered({ code: 0, msg: '等待用户支付', data: { pay_state: 'paying' } }))
      await vi.waitFor(() => expect(toast.success.mock.calls).toEqual([['收款成功！']]))
      expect(events.filter((e) => e.startsWith('send')).map((e) => e.split(' ').slice(0, 3).join(' '))).toEqual([
        expect.stringContaining('send autoPay'),
        'send payResult {"order_number":"P20250115000000000001"}',
        'send payResult {"order_number":"P20250115000000000001"}',
      ])
      expect(wrapper.find('[data-waiting]').exists()).toBe(false)
      expect(open.mock.calls).toEqual([['/receivablesIndex', { store_id: '7' }]])
    })

    it('a charge closed by the server shows its message; "取消收款" has it reversed', async () => {
      answer = answers(PAYING, { code: 0, msg: '顾客未完成支付，本次收款已撤销', data: { pay_state: 'closed' } })
      mount(ReceivablesCode)
      codeHandler!('281234567890123456', 'qr')
      await vi.waitFor(() => expect(toast.error.mock.calls).toEqual([['顾客未完成支付，本次收款已撤销']]))
      expect(open).toHaveBeenCalledTimes(1)

      vi.clearAllMocks()
      events.length = 0
      let release: (r: Outcome<unknown>) => void = () => {}
      const pending = new Promise<Outcome<unknown>>((r) => (release = r))
      const queue: Answer[] = [reply(PAYING), () => pending, reply({ code: 0, msg: '已撤销', data: { pay_state: 'closed' } })]
      answer = () => queue.shift()!()
      const wrapper = mount(ReceivablesCode)
      codeHandler!('281234567890123456', 'qr')
      await vi.waitFor(() => expect(wrapper.find('[data-cancel]').exists()).toBe(true))
      await wrapper.find('[data-cancel]').trigger('click')
      await vi.waitFor(() => expect(toast.info.mock.calls).toEqual([['已取消收款']]))
      expect(events.at(-1)).toBe('send payCancel {"order_number":"P20250115000000000001"}')
      expect(open.mock.calls).toEqual([['/receivablesIndex', { store_id: '7' }]])
      // the outcome asked before the cancel changes nothing any more
      release(answered({ code: 0, data: { pay_state: 'paid' } }))
      await flushPromises()
      expect(toast.success).not.toHaveBeenCalled()
    })
  })

  describe('a charge whose reply was lost', () => {
    const PAID = { code: 0, msg: '收款成功', data: { pay_state: 'paid', order_number: 'P20250115000000000002', order_pay: '12.50' } }
    const NETWORK: Answer = () => transportFailure()
    /** answers each request with the next of `queue`; the last one answers every later request */
    const inTurn = (...queue: Answer[]) => {
      answer = () => (queue.length > 1 ? queue.shift()! : queue[0])()
    }
    const sentOps = () => events.filter((e) => e.startsWith('send')).map((e) => e.split(' ')[1])

    it.each([
      ['no connection', NETWORK],
      ['a server error (HTTP 502)', reply({}, 502)],
    ])('after %s: never told as failed, asked after by the request key, then 收款成功！', async (_what, lost) => {
      let release: (r: Outcome<unknown>) => void = () => {}
      const pending = new Promise<Outcome<unknown>>((r) => (release = r))
      inTurn(lost, () => pending)
      const wrapper = mount(ReceivablesCode)
      await scanned('281234567890123456')
      expect(wrapper.find('[data-waiting]').text()).toContain('正在确认收款结果…')
      expect(toast.error).not.toHaveBeenCalled()
      expect(open).not.toHaveBeenCalled()
      release(answered(PAID))
      await vi.waitFor(() => expect(toast.success.mock.calls).toEqual([['收款成功！']]))
      expect(chargeKey()).toMatch(/^[0-9a-f]{32}$/)
      expect(events.at(-1)).toBe(`send payResult {"request_key":"${chargeKey()}"}`)
      expect(open.mock.calls).toEqual([['/receivablesIndex', { store_id: '7' }]])
    })

    it('a charge the server never received is told as such; one the customer still confirms waits on, by its order number', async () => {
      inTurn(NETWORK, reply({ code: 0, msg: '收款请求未送达，未扣款，请重新扫码收款', data: { pay_state: 'closed' } }))
      mount(ReceivablesCode)
      await scanned('281234567890123456')
      await vi.waitFor(() => expect(toast.error.mock.calls).toEqual([['收款请求未送达，未扣款，请重新扫码收款']]))

      vi.clearAllMocks()
      events.length = 0
      const paying = { code: 0, msg: '等待用户支付', data: { pay_state: 'paying', order_number: 'P20250115000000000003', order_pay: '12.50' } }
      let release: (r: Outcome<unknown>) => void = () => {}
      const pending = new Promise<Outcome<unknown>>((r) => (release = r))
      inTurn(NETWORK, reply(paying), () => pending)
      const wrapper = mount(ReceivablesCode)
      await scanned('281234567890123456')
      await vi.waitFor(() => expect(wrapper.find('[data-waiting]').text()).toContain('等待用户支付…'))
      await vi.waitFor(() => expect(events.at(-1)).toBe('send payResult {"order_number":"P20250115000000000003"}'))
      release(answered(PAID))
      await vi.waitFor(() => expect(toast.success.mock.calls).toEqual([['收款成功！']]))
    })

    it('says when the network is gone, and asks again as soon as it is back', async () => {
      inTurn(NETWORK, NETWORK, reply(PAID))
      const wrapper = mount(ReceivablesCode)
      await scanned('281234567890123456')
      await vi.waitFor(() => expect(wrapper.find('[data-offline]').exists()).toBe(true))
      expect(wrapper.find('[data-offline]').text()).toBe('网络已断开，恢复后将继续查询收款结果')
      expect(sentOps()).toEqual(['autoPay', 'payResult'])
      window.dispatchEvent(new Event('online'))
      // well before the pause between two tries would end
      await vi.waitFor(() => expect(toast.success.mock.calls).toEqual([['收款成功！']]), { timeout: 500 })
      expect(sentOps()).toEqual(['autoPay', 'payResult', 'payResult'])
    })

    it('with no outcome for a while says it is unknown, with the way to the bills, and asks on', async () => {
      vi.useFakeTimers()
      try {
        inTurn(NETWORK)
        const wrapper = mount(ReceivablesCode)
        await scanned('281234567890123456')
        await vi.advanceTimersByTimeAsync(29_000)
        expect(wrapper.find('[data-unknown]').exists()).toBe(false)
        await vi.advanceTimersByTimeAsync(4_000)
        expect(wrapper.find('[data-unknown]').text()).toBe('收款结果未知，请先在账单中核对，勿重复收款')
        expect(toast.error).not.toHaveBeenCalled()
        const asked = sentOps().length
        await vi.advanceTimersByTimeAsync(4_000)
        expect(sentOps().length).toBeGreaterThan(asked)
        await wrapper.find('[data-to-bills]').trigger('click')
        expect(open.mock.calls).toEqual([['/billsIndex']])
      } finally {
        vi.useRealTimers()
      }
    })

    it("a channel's lost answer shows the server's own text at once, and the outcome when it comes", async () => {
      const LOST = '支付渠道未返回结果，请先在账单中核对，勿重复收款'
      let release: (r: Outcome<unknown>) => void = () => {}
      const pending = new Promise<Outcome<unknown>>((r) => (release = r))
      inTurn(reply({ code: 1, msg: LOST, data: { pay_state: 'unsettled', order_number: 'P20250115000000000004', order_pay: '12.50' } }), () => pending)
      const wrapper = mount(ReceivablesCode)
      await scanned('281234567890123456')
      expect(wrapper.find('[data-unknown]').text()).toBe(LOST)
      expect(wrapper.find('[data-to-bills]').text()).toBe('查看账单')
      expect(events.at(-1)).toBe('send payResult {"order_number":"P20250115000000000004"}')
      release(answered(PAID))
      await vi.waitFor(() => expect(toast.success.mock.calls).toEqual([['收款成功！']]))
    })
  })

  describe('the back key', () => {
    const press = () => createBackKeyHandler({ back: () => events.push('router back'), quit: () => events.push('quit'), notice: () => {} })
    const PAYING = { code: 1, msg: '等待用户支付，请让顾客在手机上确认付款', data: { pay_state: 'paying', order_number: 'P20250115000000000005', order_pay: '12.50' } }

    it('does what the back arrow does: stays while the charge is sent, cancels while the customer confirms, never quits', async () => {
      const backKey = press()
      let release: (r: Outcome<unknown>) => void = () => {}
      const charging = new Promise<Outcome<unknown>>((r) => (release = r))
      const queue: Answer[] = [() => charging, () => new Promise<Outcome<unknown>>(() => {}), reply({ code: 0, msg: '已撤销', data: { pay_state: 'closed' } })]
      answer = () => queue.shift()!()
      const wrapper = mount(ReceivablesCode)
      codeHandler!('281234567890123456', 'qr')
      backKey()
      backKey()
      expect(open).not.toHaveBeenCalled()
      release(answered(PAYING))
      await vi.waitFor(() => expect(wrapper.find('[data-cancel]').exists()).toBe(true))
      backKey()
      await vi.waitFor(() => expect(toast.info.mock.calls).toEqual([['已取消收款']]))
      expect(events.filter((e) => e.startsWith('send payCancel'))).toEqual(['send payCancel {"order_number":"P20250115000000000005"}'])
      expect(events).not.toContain('router back')
      expect(events).not.toContain('quit')
      expect(open.mock.calls).toEqual([['/receivablesIndex', { store_id: '7' }]])
      wrapper.unmount()
    })

    it('without a charge returns to the collect screen as the arrow does, and is released when the screen goes', async () => {
      const backKey = press()
      const wrapper = mount(ReceivablesCode)
      backKey()
      expect(open.mock.calls).toEqual([['/receivablesIndex', { store_id: '7' }]])
      wrapper.unmount()
      backKey()
      expect(events.at(-1)).toBe('router back')
    })
  })
})

describe('the receipt after a charge', () => {
  const printed: Uint8Array[] = []
  const printReceipt = vi.fn(async (bytes: Uint8Array) => {
    printed.push(bytes)
    return 'printed' as const
  })
  const PAID = { code: 0, msg: '收款成功', data: { order_number: 'P20250115000000000003', order_pay: '12.50' } }
  const DETAIL = { code: 0, data: { order_pay: '12.50', store_id_extend: '滨江店', operator_user_id_extend: '店主', pay_at: '2025-01-15 09:00:00', order_number: 'P20250115000000000003', origin: 2 } }

  beforeEach(() => {
    printed.length = 0
    fake.bridge = { createScanner, printReceipt }
    // each request answered after its path
    answerAll((op) => Promise.resolve(answered(op === 'autoPay' ? PAID : op === 'myInfo' ? { code: 0, data: { short_name: '好味', merchant_no: '7' } } : DETAIL)))
  })
  afterEach(() => localStorage.removeItem('receipt_auto_print'))

  it('prints by itself when the phone is set to, the paid order by its number', async () => {
    localStorage.setItem('receipt_auto_print', '1')
    mount(ReceivablesCode)
    await scanned('134567890123456789')
    expect(toast.success).toHaveBeenCalledWith('收款成功！')
    await vi.waitFor(() => expect(printed).toHaveLength(1), { timeout: 10_000 })
    expect(events).toContain('send orderDetail {"order_id":"P20250115000000000003"}')
    const { readEscPos } = await import('@/app/receipts/escposTestReader')
    expect(readEscPos(printed[0]).codes).toEqual(['TAVRIN:7:P20250115000000000003'])
    expect(toast.warning).not.toHaveBeenCalled()
  })

  it('prints nothing when the setting is off', async () => {
    // loaded beforehand, so that a print would have had its time
    await import('@/app/receipts/printing')
    mount(ReceivablesCode)
    await scanned('134567890123456789')
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    expect(printReceipt).not.toHaveBeenCalled()
    expect(events.filter((e) => e.includes('orderDetail'))).toEqual([])
  })
})

describe('a receipt scanned on the collect screen', () => {
  beforeEach(() => {
    shop.merchantNo = '7'
  })
  afterEach(() => {
    shop.merchantNo = null
  })
  it.each([
    ["this merchant's receipt opens its payment's details and charges nothing", 'TAVRIN:7:T2025011500001', true],
    ["another merchant's receipt says so, asks nothing and goes back to collecting", 'TAVRIN:8:T2025011500001', false],
  ])('%s', async (_case, code, ours) => {
    answer = reply({ code: 0, msg: '', data: { order_number: 'T2025011500001' } })
    const w = mount(ReceivablesCode)
    await flushPromises()
    await scanned(code)
    await vi.waitFor(() => expect(open).toHaveBeenCalled())
    expect(events.some((e) => e.includes('send autoPay'))).toBe(false)
    if (ours) {
      expect(events.filter((e) => e.startsWith('send'))).toEqual([expect.stringContaining('orderDetail')])
      expect(open).toHaveBeenCalledWith('/billsIndex/transactionDetails', { id: 'T2025011500001', from: 0 })
    } else {
      expect(events.filter((e) => e.startsWith('send'))).toEqual([])
      expect(toast.error).toHaveBeenCalledWith('这是其他商户的小票，无法查看')
      expect(open).toHaveBeenCalledWith('/receivablesIndex', { store_id: '7' })
    }
    w.unmount()
  })
})
