import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import TransactionDetails from './TransactionDetails.vue'

const open = vi.hoisted(() => vi.fn())
vi.mock('@/app/navigation', () => ({ open, back: vi.fn(), useAddress: () => ({ path: '/billsIndex/transactionDetails', query: { id: 41, from: 0 } }) }))
const api = vi.hoisted(() => ({ orderDetail: vi.fn() }))
vi.mock('@/api', () => ({ api }))

const DETAIL = {
  order_pay: '20.00', store_id_extend: '河西店', operator_user_id_extend: '郑收银', created_at: '2025-01-15 08:59:30',
  pay_at: '2025-01-15 09:00:00', trade_type: 3, order_number: 'T2025011500001',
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
    [4, '线下付款'],
    [0, null],
    [undefined, null],
    ['', null],
    [5, null],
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
