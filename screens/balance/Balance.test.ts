import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reply, transportFailure } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, provideServices } from '@/tests/unit/services'
import Balance from './Balance.vue'
import BalanceCard from './BalanceCard.vue'
import BalanceDetail from './BalanceDetail.vue'
import BalanceRecord from './BalanceRecord.vue'
import Screen from './Screen.vue'

const navigation = fakeNavigation()
const open = navigation.service.open
const fake = fakeApi()
provideServices({ api: fake.api, navigation: navigation.service })

beforeEach(() => {
  vi.clearAllMocks()
  fake.reset()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('balance', () => {
  it('shows the balance the server puts beside code and msg, and opens the card and the records', async () => {
    fake.answers.balance = () => reply({ code: 0, msg: '', balance: '1234.50' })
    const w = mount(Balance)
    await flushPromises()
    expect(fake.sent('balance')).toEqual([undefined])
    expect(w.find('[data-balance]').text()).toBe('1234.50')
    expect(w.text()).toContain('当日收入款项，次日23:59之前自动到账')
    await w.find('[data-row="card"]').trigger('click')
    await w.find('[data-row="records"]').trigger('click')
    expect(open.mock.calls).toEqual([['/balanceIndex/balanceCard'], ['/balanceIndex/balanceRecord']])
  })

  it('stays blank without a message when the request fails', async () => {
    fake.answers.balance = () => transportFailure()
    const w = mount(Balance)
    await flushPromises()
    expect(w.find('[data-balance]').text()).toBe('')
  })
})

describe('settlement records and detail', () => {
  it('lists four sample rows opening the detail with ids 001 to 004; 筛选 opens the filter', async () => {
    const w = mount(BalanceRecord)
    const rows = w.findAll('[data-record]')
    expect(rows).toHaveLength(4)
    expect(rows[0].text()).toBe('2019-07-13 08:51:31到账成功0.02元查看详情')
    for (const r of rows) await r.trigger('click')
    await w.find('[data-filter]').trigger('click')
    expect(open.mock.calls).toEqual([
      ['/balanceIndex/balanceDetail', { id: '001' }],
      ['/balanceIndex/balanceDetail', { id: '002' }],
      ['/balanceIndex/balanceDetail', { id: '003' }],
      ['/balanceIndex/balanceDetail', { id: '004' }],
      ['/balanceIndex/screen'],
    ])
    expect(fake.calls).toEqual([])
  })

  it('shows the same sample detail, amount 0.20', () => {
    const w = mount(BalanceDetail)
    expect(w.find('[data-amount]').text()).toBe('0.20元')
    expect(w.text()).toContain('银行处理中07-13 08:51:31')
    expect(w.text()).toContain('2019071308580277094L')
  })
})

describe('records filter', () => {
  it('starts both moments at the time it was built and highlights the state tapped last', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 15, 9, 41, 27), toFake: ['Date'] })
    const w = mount(Screen)
    expect(w.find('[data-start]').text()).toBe('2025-03-15 09:41')
    expect(w.find('[data-end]').text()).toBe('2025-03-15 09:41')
    expect(w.find('.state.chosen').text()).toBe('全部')
    await w.find('[data-state="银行处理中"]').trigger('click')
    expect(w.findAll('.state.chosen').map((s) => s.text())).toEqual(['银行处理中'])
  })

  it('offers the start picker no time after the end, and the end picker none before the start', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 15, 9, 41, 27), toFake: ['Date'] })
    const w = mount(Screen, { attachTo: document.body })
    await w.find('[data-start]').trigger('click')
    await flushPromises()
    const columns = () =>
      [...document.querySelectorAll('.van-popup:not([style*="display: none"]) .van-picker-column')].map((c) => [...c.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent?.trim()))
    const start = columns()
    expect(start[0].at(-1)).toBe('2025年')
    expect(start[1].at(-1)).toBe('03月')
    expect(start[2].at(-1)).toBe('15日')
    expect(start[3].at(-1)).toBe('09时')
    expect(start[4].at(-1)).toBe('41分')
    document.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await flushPromises()

    await w.find('[data-end]').trigger('click')
    await flushPromises()
    const end = columns()
    expect(end[0][0]).toBe('2025年')
    expect(end[1][0]).toBe('03月')
    expect(end[2][0]).toBe('15日')
    expect(end[3][0]).toBe('09时')
    expect(end[4][0]).toBe('41分')
    w.unmount()
  })
})

describe('bank card', () => {
  it('asks before changing: cancel leaves the screen; confirm opens the form and closes 500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = mount(BalanceCard, { attachTo: document.body })
    expect(w.text()).toContain('**** **** **** 6490')
    const dialog = () => document.querySelector<HTMLElement>('.van-dialog')
    const visible = () => !!dialog() && dialog()!.style.display !== 'none'

    await w.find('[data-change]').trigger('click')
    await flushPromises()
    expect(dialog()?.textContent).toContain('你确定更换此银行卡吗')
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(400)
    expect(open).not.toHaveBeenCalled()
    expect(visible()).toBe(false)

    await w.find('[data-change]').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(open.mock.calls).toEqual([['/balanceIndex/balanceCardChange']])
    await vi.advanceTimersByTimeAsync(499)
    expect(visible()).toBe(true)
    await vi.advanceTimersByTimeAsync(400)
    expect(visible()).toBe(false)
    w.unmount()
  })

  it('drops the pending close when the screen goes before the 500 ms are up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = mount(BalanceCard, { attachTo: document.body })
    await w.find('[data-change]').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(open).toHaveBeenCalledTimes(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
