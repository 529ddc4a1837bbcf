import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BarcodeFormat } from '@/app/bridge/bridge'
import { fakeNavigation, provideServices } from '@/tests/unit/services'
import SaomaPay from './SaomaPay.vue'

const navigation = fakeNavigation()
const open = navigation.service.open
navigation.show('/vipIndex/saomaPay', { id: 7 })
provideServices({ navigation: navigation.service })

const events: string[] = []
let codeHandler: ((code: string, format: BarcodeFormat) => void) | null
const scanner = {
  start: () => events.push('start'),
  cancel: () => events.push('cancel'),
  close: () => events.push('close'),
  onCode: (h: typeof codeHandler) => (codeHandler = h),
}
const fake = vi.hoisted(() => ({ bridge: null as unknown }))
vi.mock('@/app/bridge/bridge', () => ({ bridge: () => fake.bridge }))
const createScanner = vi.fn((_area: HTMLElement, _formats: readonly BarcodeFormat[]) => scanner)

beforeEach(() => {
  vi.clearAllMocks()
  events.length = 0
  codeHandler = null
  fake.bridge = { createScanner }
})
afterEach(() => {
  document.body.innerHTML = ''
})

const alert = () => document.querySelector<HTMLElement>('.van-dialog')
const alertShown = () => !!alert() && alert()!.style.display !== 'none'
const alertText = () => (alertShown() ? (document.querySelector('.van-dialog__message')?.textContent ?? '') : null)
const confirmAlert = () => document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()

describe('scan for a member', () => {
  it('binds a QR/EAN-13/EAN-8 scanner to the scanner area that starts only from the round button', async () => {
    const w = mount(SaomaPay, { attachTo: document.body })
    expect(w.find('h1').text()).toBe('扫码支付')
    expect(createScanner).toHaveBeenCalledWith(w.find('[data-camera]').element, ['qr', 'ean13', 'ean8'])
    expect(events).toEqual([])
    await w.find('[data-start]').trigger('click')
    expect(events).toEqual(['start'])
    w.unmount()
    expect(events).toEqual(['start', 'close'])
  })

  it('shows the text read without its line breaks, and once the alert is closed hands it to the recharge screen', async () => {
    mount(SaomaPay, { attachTo: document.body })
    codeHandler!('VIP\r\n000007\n', 'qr')
    codeHandler!('another code', 'qr') // while the alert shows, nothing more is read
    await flushPromises()
    expect(alertText()).toBe('VIP000007')
    expect(events).toEqual(['cancel'])
    expect(open).not.toHaveBeenCalled()
    confirmAlert()
    await flushPromises()
    expect(alertShown()).toBe(false)
    expect(events).toEqual(['cancel', 'close'])
    expect(open.mock.calls).toEqual([['/vipIndex/vipRecharge', { id: 7, code: 'VIP000007' }]])
  })

  it('an empty text is shown and leads nowhere; scanning goes on', async () => {
    const w = mount(SaomaPay, { attachTo: document.body })
    codeHandler!('\n', 'qr')
    await flushPromises()
    expect(alertText()).toBe('')
    confirmAlert()
    await flushPromises()
    expect(alertShown()).toBe(false)
    await w.find('[data-start]').trigger('click')
    expect(events).toEqual(['start'])
    expect(open).not.toHaveBeenCalled()
  })

  it('without a scanner shows an empty scanner area and the button does nothing', async () => {
    fake.bridge = null
    const w = mount(SaomaPay)
    expect(w.find('[data-camera]').element.children).toHaveLength(0)
    await w.find('[data-start]').trigger('click')
    w.unmount()
    expect(events).toEqual([])
  })
})
