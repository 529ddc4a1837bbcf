import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import TransactionDetails from './TransactionDetails.vue'

const navigation = fakeNavigation()
navigation.show('/billsIndex/transactionDetails', { id: 41, from: 0 })
const { open } = navigation.service
const { api } = fakeApi()
const toast = fakeToasts()
provideServices({ api, navigation: navigation.service, toast })
// the phone's printer: records what it is sent, and answers with `outcome`
const printer = vi.hoisted(() => ({ outcome: 'printed', bytes: [] as Uint8Array[] }))
vi.mock('@/app/bridge/bridge', () => ({
  bridge: () => ({
    printReceipt: async (bytes: Uint8Array) => {
      printer.bytes.push(bytes)
      return printer.outcome
    },
  }),
}))

const DETAIL = {
  order_pay: '20.00',
  store_id_extend: '河西店',
  operator_user_id_extend: '郑收银',
  created_at: '2025-01-15 08:59:30',
  pay_at: '2025-01-15 09:00:00',
  trade_type: 3,
  order_number: 'T2025011500001',
}
const reply = (data: unknown) => Promise.resolve({ ok: true, status: 200, body: { code: 0, msg: '', data } })

beforeEach(() => vi.clearAllMocks())

describe('transaction details', () => {
  it('asks for the order of the query id and shows it as received', async () => {
    let settle: (v: unknown) => void = () => {}
    api.orderDetail.mockImplementation(() => new Promise((r) => (settle = r)))
    const w = mount(TransactionDetails)
    expect(api.orderDetail).toHaveBeenCalledWith({ order_id: 41 })
    // until the reply: "元" alone and empty rows
    expect(w.find('[data-amount]').text()).toBe('元')
    expect(w.find('[data-field="store"]').text()).toBe('')
    settle(await reply(DETAIL))
    await flushPromises()
    expect(w.find('[data-amount]').text()).toBe('20.00元')
    expect(w.findAll('dd').map((d) => d.text())).toEqual(['20.00元', '河西店', '郑收银', '2025-01-15 08:59:30', '2025-01-15 09:00:00', '会员余额', 'T2025011500001'])
    expect(w.text()).toContain('交易成功')
  })

  it.each([
    [1, '刷脸支付'],
    ['2', '门店码付款'],
    [5, '付款码支付'],
    [4, '线下付款'],
    [0, null],
    [undefined, null],
    ['', null],
    [6, null],
  ])('trade type %s shows %s', async (trade_type, text) => {
    api.orderDetail.mockImplementation(() => reply({ ...DETAIL, trade_type }))
    const w = mount(TransactionDetails)
    await flushPromises()
    const row = w.find('[data-field="trade_type"]')
    if (text === null) expect(w.text()).not.toContain('交易类型')
    else expect(row.text()).toBe(text)
  })

  it('stays empty after a failure; the back arrow shows the bills unfiltered', async () => {
    api.orderDetail.mockImplementation(() => Promise.resolve({ ok: false, reason: 'network' }))
    const w = mount(TransactionDetails)
    await flushPromises()
    expect(w.find('[data-amount]').text()).toBe('元')
    await w.find('[data-back]').trigger('click')
    expect(open).toHaveBeenCalledWith('/billsIndex')
  })
})

describe('refunds from the details', () => {
  const dialog = () => document.querySelector<HTMLElement>('.van-dialog')!
  const press = (button: 'confirm' | 'cancel') => dialog().querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()
  const STORE_CODE = { ...DETAIL, trade_type: 2, return_status: 2, return_price: '5.00' }
  const chooseReason = (text: string) =>
    Array.from(dialog().querySelectorAll<HTMLElement>('[data-reason]'))
      .find((b) => b.textContent === text)!
      .click()
  const typeInto = (name: string, value: string) => {
    const field = dialog().querySelector<HTMLInputElement>(`input[name="${name}"]`)!
    field.value = value
    field.dispatchEvent(new Event('input'))
  }

  it('offers no refund on details that do not offer one, and sends nothing more', async () => {
    api.orderDetail.mockImplementation(() => reply(DETAIL))
    const w = mount(TransactionDetails)
    await flushPromises()
    expect(w.find('[data-refund]').exists()).toBe(false)
    expect(w.text()).not.toContain('退款')
    api.orderDetail.mockImplementation(() => reply({ ...STORE_CODE, refund_left: '0.00' }))
    const done = mount(TransactionDetails)
    await flushPromises()
    expect(done.find('[data-refund]').exists()).toBe(false)
    expect(done.find('[data-field="refunded"]').text()).toBe('5.00元')
    expect(api.orderRefund).not.toHaveBeenCalled()
  })

  it('refunds the amount typed, the rest by default and never more, then shows the outcome and loads the details again', async () => {
    api.orderDetail.mockImplementation(() => reply({ ...STORE_CODE, refund_left: '7.50' }))
    api.orderRefund.mockImplementation(() => Promise.resolve({ ok: false, reason: 'timeout' }))
    const w = mount(TransactionDetails, { attachTo: document.body })
    await flushPromises()
    await w.find('[data-refund]').trigger('click')
    await flushPromises()
    const field = dialog().querySelector<HTMLInputElement>('input[name="refund_amount"]')!
    expect(field.value).toBe('7.50')
    expect(dialog().textContent).toContain('可退金额7.50元')
    // a reason is asked before anything is sent
    press('confirm')
    await flushPromises()
    expect(toast.warning).toHaveBeenCalledWith('请选择或填写退款原因')
    chooseReason('重复收款')
    await flushPromises()

    field.value = '7.51'
    field.dispatchEvent(new Event('input'))
    press('confirm')
    await flushPromises()
    expect(toast.warning).toHaveBeenCalledWith('退款金额不能超过可退金额7.50元')
    expect(api.orderRefund).not.toHaveBeenCalled()

    field.value = '5'
    field.dispatchEvent(new Event('input'))
    press('confirm')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith('退款失败，请稍后再试')
    const first = api.orderRefund.mock.calls[0]
    expect(first).toEqual([{ order_id: 41, refund_amount: '5.00', refund_reason: '重复收款' }, { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) }])

    // tried again after the failure: the same request key, so the refund happens once
    api.orderRefund.mockImplementation(() => reply({ return_status: 2, return_price: '10.00', refund_left: '2.50' }))
    await w.find('[data-refund]').trigger('click')
    await flushPromises()
    field.value = '5.00'
    field.dispatchEvent(new Event('input'))
    chooseReason('重复收款')
    await flushPromises()
    press('confirm')
    await flushPromises()
    expect(api.orderRefund.mock.calls[1]).toEqual(first)
    expect(toast.success).toHaveBeenCalledWith('退款成功')
    expect(api.orderDetail).toHaveBeenCalledTimes(2)
    w.unmount()
  })

  it('asks the refund password when the details say one is set, sends it, and shows the refusal of a wrong one', async () => {
    api.orderDetail.mockImplementation(() => reply({ ...STORE_CODE, refund_left: '7.50', refund_password: 1 }))
    api.orderRefund.mockImplementation(() => Promise.resolve({ ok: true, status: 200, body: { code: 1, msg: '退款密码错误，还可尝试4次' } }))
    const w = mount(TransactionDetails, { attachTo: document.body })
    await flushPromises()
    await w.find('[data-refund]').trigger('click')
    await flushPromises()
    // a reason typed in full, the usual ones left aside
    typeInto('refund_reason', '  顾客改用现金 ')
    await flushPromises()
    press('confirm')
    await flushPromises()
    expect(toast.warning).toHaveBeenCalledWith('请输入退款密码')
    expect(api.orderRefund).not.toHaveBeenCalled()
    const password = dialog().querySelector<HTMLInputElement>('input[name="refund_password"]')!
    password.value = '000000'
    password.dispatchEvent(new Event('input'))
    press('confirm')
    await flushPromises()
    expect(api.orderRefund.mock.calls[0][0]).toEqual({ order_id: 41, refund_amount: '7.50', refund_reason: '顾客改用现金', refund_password: '000000' })
    expect(toast.error).toHaveBeenCalledWith('退款密码错误，还可尝试4次')
    // opened again, the field is empty: the typed password is not kept
    await w.find('[data-refund]').trigger('click')
    await flushPromises()
    expect(dialog().querySelector<HTMLInputElement>('input[name="refund_password"]')!.value).toBe('')
    w.unmount()
  })

  it('shows the reasons of the refunds made, oldest first, and no row when none gave one', async () => {
    api.orderDetail.mockImplementation(() => reply({ ...STORE_CODE, refunds: [{ reason: '商品缺货' }, { reason: '' }, {}, { reason: '顾客要求退款' }] }))
    const w = mount(TransactionDetails)
    await flushPromises()
    expect(w.find('[data-field="refund_reason"]').text()).toBe('商品缺货；顾客要求退款')
    api.orderDetail.mockImplementation(() => reply({ ...STORE_CODE, refunds: [{ reason: '' }] }))
    const none = mount(TransactionDetails)
    await flushPromises()
    expect(none.text()).not.toContain('退款原因')
  })
})

describe('printing the receipt', () => {
  const printed = printer.bytes
  beforeEach(() => {
    printed.length = 0
    api.orderDetail.mockImplementation(() => reply({ ...DETAIL, origin: 2 }))
    api.myInfo.mockImplementation(() => reply({ short_name: '好味餐厅', merchant_no: '7' }))
  })

  it('"打印小票" sends the receipt of the payment shown to the printer', async () => {
    const { readEscPos } = await import('@/app/receipts/escposTestReader')
    const w = mount(TransactionDetails)
    await flushPromises()
    await w.find('[data-print-receipt]').trigger('click')
    // the printing code loads with the first tap, which takes a while on a busy machine
    await vi.waitFor(() => expect(printed).toHaveLength(1), { timeout: 10_000 })
    const paper = readEscPos(printed[0])
    expect(paper.lines).toEqual(expect.arrayContaining(['好味餐厅', '河西店', '金额 20.00元', '支付方式 微信支付', '订单号 T2025011500001']))
    expect(paper.codes).toEqual(['TAVRIN:7:T2025011500001'])
    await vi.waitFor(() => expect(toast.success).toHaveBeenCalledWith('小票已打印'))
    expect(w.find('[data-receipt-preview]').exists()).toBe(false)
  })

  it.each([
    ['no printer is paired', 'no-printer', null],
    ['printing fails', 'failed', '打印失败，请检查打印机后重试'],
  ])('shows the receipt as a picture when %s', async (_name, outcome, error) => {
    printer.outcome = outcome
    const w = mount(TransactionDetails, { attachTo: document.body })
    await flushPromises()
    await w.find('[data-print-receipt]').trigger('click')
    await vi.waitFor(() => expect(w.find('[data-receipt-picture]').exists()).toBe(true), { timeout: 10_000 })
    expect(w.find('[data-receipt-picture]').attributes('src')).toMatch(/^data:image\/svg\+xml/)
    if (error) expect(toast.error).toHaveBeenCalledWith(error)
    else expect(toast.error).not.toHaveBeenCalled()
    await w.find('[data-close-preview]').trigger('click')
    expect(w.find('[data-receipt-preview]').exists()).toBe(false)
    w.unmount()
    printer.outcome = 'printed'
  })
})
