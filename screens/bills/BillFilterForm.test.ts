/*
 * Checks the two filter screens of the bills, one for payments and one for VIP bills. A screen
 * loads the stores when mounted, loads the staff of a store once it is chosen, and on 确定 opens
 * /billsIndex with the tab's id and the filter as params. Nothing is handed back any other way, so
 * the cases choose options by their text and then read the last call of open. The date is fixed at
 * 15 January 2025, which makes the default dates known.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DatePicker } from 'vant'
import { fakeApi, fakeNavigation, provideServices } from '@/tests/unit/services'
import BillsScreen from './BillsScreen.vue'
import VipScreen from './VipScreen.vue'

const navigation = fakeNavigation()
const { open } = navigation.service
const { api } = fakeApi()
provideServices({ api, navigation: navigation.service })

/**
 * Wraps the data in a successful outcome: the transport part outside, the server's code, msg and
 * data inside the body.
 */
const reply = (data: unknown) => Promise.resolve({ ok: true, status: 200, body: { code: 0, msg: '', data } })
const STORES = [
  { id: 11, name: '滨江店', address: 'a' },
  { id: 12, name: '河西店', address: 'b' },
  { id: 13, name: '空店', address: 'c' },
]
/**
 * Staff by store id, in the groups the server answers with. Store 13 has no group at all, which is
 * the case of a store without staff.
 */
const GROUPS: Record<number, unknown[]> = {
  11: [
    {
      store_id: 11,
      store_name: '滨江店',
      checker: [
        { id: 21, name: '吴店长', capacity: '店长' },
        { id: 22, name: '周收银', capacity: '收银员' },
      ],
    },
  ],
  12: [{ store_id: 12, store_name: '河西店', checker: [{ id: 23, name: '郑收银', capacity: '收银员' }] }],
  13: [],
}

beforeEach(() => {
  vi.clearAllMocks()
  // Only Date stands still; timeouts keep running, so flushPromises and the components work as
  // usual.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 0, 15, 10, 0, 0))
  api.merchantStore.mockImplementation(() => reply(STORES))
  // Answers by the id in the request, so staff of the wrong store would show up in a case.
  api.storeCheckers.mockImplementation((body: { store_id: number }) => reply(GROUPS[body.store_id]))
})
afterEach(() => vi.useRealTimers())

const section = (w: ReturnType<typeof mount>, name: string) => w.find(`[data-section="${name}"]`)
/**
 * Searches inside one section, because 全部 occurs in several of them, and compares the whole text.
 * The flush at the end lets the staff of a newly chosen store arrive before the next step.
 */
async function choose(w: ReturnType<typeof mount>, name: string, text: string) {
  const button = section(w, name)
    .findAll('button')
    .find((b) => b.text() === text)
  if (!button) throw new Error(`no option ${text} in ${name}`)
  await button.trigger('click')
  await flushPromises()
}
/**
 * Gives the texts of all highlighted buttons, so two at once in a section would be noticed.
 */
const chosen = (w: ReturnType<typeof mount>, name: string) =>
  section(w, name)
    .findAll('button.chosen')
    .map((b) => b.text())
/**
 * Taps 确定 and returns the arguments of the latest open call, or undefined when nothing has been
 * opened. The screen stays mounted, so a case can change its choices and confirm again.
 */
const confirm = async (w: ReturnType<typeof mount>) => {
  await w
    .findAll('button')
    .find((b) => b.text() === '确定')!
    .trigger('click')
  return open.mock.calls.at(-1) as [path: string, query: { params: Record<string, unknown> }] | undefined
}

describe('bill filter', () => {
  it('left on "全部" hands back today as both dates and the ids of all stores', async () => {
    const w = mount(BillsScreen)
    await flushPromises()
    expect(api.merchantStore).toHaveBeenCalledWith(undefined)
    expect(w.text()).toContain('三个月前数据请登录商户后台查看')
    expect(w.findAll('[data-date]').map((d) => d.text())).toEqual(['2025-01-15', '2025-01-15'])
    // For type, state and staff 全部 becomes an empty string, but for the store it is spelled out as
    // the ids of all loaded stores.
    expect(await confirm(w)).toEqual([
      '/billsIndex',
      { id: 0, params: { start_time: '2025-01-15', end_time: '2025-01-15', origin: '', store_id: [11, 12, 13], order_status: '', operator_user_id: '' } },
    ])
  })

  it('a chosen store lists its staff with the first chosen; "全部" empties them again', async () => {
    const w = mount(BillsScreen)
    await flushPromises()
    await choose(w, 'type', '微信')
    await choose(w, 'state', '退款')
    await choose(w, 'store', '滨江店')
    expect(api.storeCheckers).toHaveBeenLastCalledWith({ store_id: 11 })
    expect(
      section(w, 'staff')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['全部', '[店长]吴店长', '[收银员]周收银'])
    // Choosing a store also chooses its first member of staff, so confirming now would narrow the
    // bills to id 21 and not to the whole store.
    expect(chosen(w, 'staff')).toEqual(['[店长]吴店长'])
    await choose(w, 'staff', '[收银员]周收银')
    // 微信 gives origin 2, 退款 gives order_status 2, the store becomes a list of one, [11], and the
    // second member of staff gives 22.
    expect((await confirm(w))![1].params).toMatchObject({ origin: 2, order_status: 2, store_id: [11], operator_user_id: 22 })

    await choose(w, 'store', '全部')
    expect(
      section(w, 'staff')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['全部'])
    expect((await confirm(w))![1].params).toMatchObject({ store_id: [11, 12, 13], operator_user_id: '' })
  })

  it('a store without staff leaves "全部" alone and the staff choice empty', async () => {
    const w = mount(BillsScreen)
    await flushPromises()
    // The detour through 河西店 puts its only member of staff, 23, in force first. The empty string
    // at the end therefore shows that the empty store cleared that choice.
    await choose(w, 'store', '河西店')
    await choose(w, 'store', '空店')
    expect(
      section(w, 'staff')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['全部'])
    expect((await confirm(w))![1].params).toMatchObject({ store_id: [13], operator_user_id: '' })
  })

  it('"重置" puts type, state, store and staff back on "全部" and keeps the dates', async () => {
    const w = mount(BillsScreen)
    await flushPromises()
    await choose(w, 'type', '支付宝')
    await choose(w, 'state', '交易成功')
    await choose(w, 'store', '河西店')
    await w
      .findAll('button')
      .find((b) => b.text() === '重置')!
      .trigger('click')
    expect([chosen(w, 'type'), chosen(w, 'state'), chosen(w, 'store'), chosen(w, 'staff')]).toEqual([['全部'], ['全部'], ['全部'], ['全部']])
    expect((await confirm(w))![1].params).toEqual({ start_time: '2025-01-15', end_time: '2025-01-15', origin: '', store_id: [11, 12, 13], order_status: '', operator_user_id: '' })
  })

  // With the request failed there are no ids to spell out, so 全部 gives an empty list, still a list
  // and not an empty string.
  it('without a store list "全部" stands for an empty list', async () => {
    api.merchantStore.mockImplementation(() => Promise.resolve({ ok: false, reason: 'network' }))
    const w = mount(BillsScreen)
    await flushPromises()
    expect(
      section(w, 'store')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['全部'])
    expect((await confirm(w))![1].params.store_id).toEqual([])
  })

  it('sets a date from the sheet, unbounded, with 年/月/日 columns', async () => {
    const w = mount(BillsScreen, { attachTo: document.body })
    await flushPromises()
    await w.find('[data-date="end"]').trigger('click')
    const picker = w.findComponent(DatePicker)
    // The two bounds lie so far out that they limit no bill date; the years are compared loosely
    // because their exact values do not matter here.
    expect(picker.props('minDate').getFullYear()).toBeLessThanOrEqual(1970)
    expect(picker.props('maxDate').getFullYear()).toBeGreaterThanOrEqual(2099)
    expect(picker.props('formatter')!('month', { text: '01', value: '01' })).toEqual({ text: '01月', value: '01' })
    // Raised on the picker directly instead of scrolling its columns. The values are texts, year,
    // month and day, and become 2024-12-31.
    picker.vm.$emit('confirm', { selectedValues: ['2024', '12', '31'], selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
    expect(w.find('[data-date="end"]').text()).toBe('2024-12-31')
    // an end before the start is handed back as chosen
    expect((await confirm(w))![1].params).toMatchObject({ start_time: '2025-01-15', end_time: '2024-12-31' })
    w.unmount()
  })

  it('the back arrow reopens the payments tab without a filter', async () => {
    const w = mount(BillsScreen)
    await w.find('[data-back]').trigger('click')
    expect(open).toHaveBeenLastCalledWith('/billsIndex', { id: 0 })
  })
})

describe('VIP filter', () => {
  // The VIP screen returns id 1 and leaves order_status out altogether; toEqual on the whole call
  // would fail on a sixth key with a value. 会员消费 gives origin 3, and operator 23 was never tapped:
  // it came with the choice of 河西店.
  it('offers the bill types, no bill state, and hands back five keys to the VIP tab', async () => {
    const w = mount(VipScreen)
    await flushPromises()
    expect(w.find('.title').text()).toBe('会员筛选')
    expect(section(w, 'state').exists()).toBe(false)
    expect(
      section(w, 'type')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['全部', '线上充值', '现金充值', '会员消费'])
    await choose(w, 'type', '会员消费')
    await choose(w, 'store', '河西店')
    expect(await confirm(w)).toEqual(['/billsIndex', { id: 1, params: { origin: 3, store_id: [12], operator_user_id: 23, start_time: '2025-01-15', end_time: '2025-01-15' } }])
    await w.find('[data-back]').trigger('click')
    expect(open).toHaveBeenLastCalledWith('/billsIndex', { id: 1 })
  })

  // Unlike the payments filter, this one limits each date by the other: the start's latest day is
  // the end, and the end's earliest day is the start.
  it('keeps the start on or before the end', async () => {
    const w = mount(VipScreen, { attachTo: document.body })
    await flushPromises()
    await w.find('[data-date="start"]').trigger('click')
    let picker = w.findComponent(DatePicker)
    // The bound is midnight of the day, although the clock stands at 10:00, so it is built from
    // the date alone.
    expect(picker.props('maxDate')).toEqual(new Date(2025, 0, 15))
    expect(picker.props('minDate').getFullYear()).toBeLessThanOrEqual(1970)
    picker.vm.$emit('confirm', { selectedValues: ['2024', '11', '03'] })
    await flushPromises()
    await w.find('[data-date="end"]').trigger('click')
    // Looked up again after the second tap, so the props read are those of the picker now open for
    // the end. The start chosen above, 2024-11-03, is month 10 in a Date.
    picker = w.findComponent(DatePicker)
    expect(picker.props('minDate')).toEqual(new Date(2024, 10, 3))
    expect(picker.props('maxDate').getFullYear()).toBeGreaterThanOrEqual(2099)
    w.unmount()
  })
})
