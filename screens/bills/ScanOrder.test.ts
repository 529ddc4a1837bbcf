import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { BarcodeFormat } from '@/app/bridge/bridge'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import ScanOrder from './parts/ScanOrder.vue'

const toast = fakeToasts()
const navigation = fakeNavigation()
navigation.show('/billsIndex')
const { open } = navigation.service
const { api } = fakeApi()
provideServices({ api, navigation: navigation.service, toast })

const events: string[] = []
let codeHandler: ((code: string, format: BarcodeFormat) => void) | null = null
const scanner = {
  start: () => events.push('start'),
  cancel: () => events.push('cancel'),
  close: () => events.push('close'),
  onCode: (h: typeof codeHandler) => (codeHandler = h),
}
const createScanner = vi.fn((_area: HTMLElement, _formats: readonly BarcodeFormat[]) => scanner)
vi.mock('@/app/bridge/bridge', () => ({ bridge: () => ({ createScanner }) }))

const reply = (body: unknown) => Promise.resolve({ ok: true, status: 200, body })

beforeEach(() => {
  vi.clearAllMocks()
  events.length = 0
  api.myInfo.mockImplementation(() => reply({ code: 0, data: { short_name: '好味', merchant_no: '7' } }))
  api.orderDetail.mockImplementation(() => reply({ code: 0, data: { order_number: 'P1' } }))
})

async function scanned(text: string) {
  codeHandler!(text, 'qr')
  await flushPromises()
}

describe('find a payment by scanning', () => {
  it("starts reading QR codes at once and opens the payment of the merchant's own receipt", async () => {
    mount(ScanOrder)
    expect(createScanner).toHaveBeenCalledWith(expect.any(HTMLElement), ['qr'])
    expect(events).toEqual(['start'])
    await scanned('TAVRIN:7:P20250115000000000001\n')
    expect(api.orderDetail).toHaveBeenCalledWith({ order_id: 'P20250115000000000001' })
    expect(open).toHaveBeenCalledWith('/billsIndex/transactionDetails', { id: 'P20250115000000000001', from: 0 })
    expect(events).toEqual(['start', 'cancel', 'close'])
  })

  it.each([
    ["another merchant's receipt", 'TAVRIN:8:P20250115000000000001', 'error', '这是其他商户的小票，无法查看', false],
    ['a code that is no receipt', 'https://example.com/pay?x=1', 'warning', '这不是小票上的二维码', false],
    ['an order the server does not know', 'P20250115000000000009', 'error', '订单不存在', true],
  ] as const)('says so for %s, opens nothing and scans again on the button', async (_name, code, kind, text, asked) => {
    api.orderDetail.mockImplementation(() => reply({ code: 1, msg: '订单不存在' }))
    const w = mount(ScanOrder)
    await scanned(code)
    expect(toast[kind]).toHaveBeenCalledWith(text)
    expect(api.orderDetail).toHaveBeenCalledTimes(asked ? 1 : 0)
    expect(open).not.toHaveBeenCalled()
    await w.find('[data-scan-again]').trigger('click')
    expect(events).toEqual(['start', 'cancel', 'start'])
  })

  it('says when the look-up fails, and closes the scanner on the back arrow', async () => {
    api.orderDetail.mockImplementation(() => Promise.resolve({ ok: false, reason: 'network' }))
    const w = mount(ScanOrder)
    await scanned('TAVRIN:7:P1')
    expect(toast.error).toHaveBeenCalledWith('查询失败，请稍后再试')
    await w.find('[data-scan-back]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    w.unmount()
    expect(events.at(-1)).toBe('close')
  })
})
