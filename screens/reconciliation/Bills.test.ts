/*
 * Mounts the day, week and month bill screens, a single payment row and the order and refund lists
 * against a fake back end, then checks the requests sent and the text shown. One fake API, one
 * fake navigation and one set of toast spies serve the whole file, so the hook before each test
 * empties what they recorded. A test that needs a reply puts a function under the operation's name
 * in backEnd.answers before it mounts, because the screens ask for data on mounting. After each
 * action it lets pending promises settle, then reads the page through data attributes. Dates are
 * held at one moment, which fixes the expected periods.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import DailyBills from './DailyBills.vue'
import MonthBills from './MonthBills.vue'
import OrderNumber from './OrderNumber.vue'
import PaymentRowItem from '@/widgets/PaymentRowItem.vue'
import RefundNumber from './RefundNumber.vue'
import WeekBills from './WeekBills.vue'
import type { PaymentRow } from './records'
import { fakeApi, fakeNavigation, provideServices } from '@/tests/unit/services'
import { ok } from '@/tests/unit/replies'

const backEnd = fakeApi()
const address = fakeNavigation()
const opened = address.opened
const toast = { info: vi.fn(), warning: vi.fn(), error: vi.fn(), success: vi.fn() }
provideServices({ api: backEnd.api, navigation: address.service, toast })
/**
 * The spy has to exist before the imports run, since vi.mock is lifted above them and its factory
 * refers to the spy; a plain const would not be initialised yet.
 */
const exportFile = vi.hoisted(() => vi.fn(async () => true))
vi.mock('@/app/exportFile', async () => ({ exportFile, exporting: (await import('vue')).ref(false) }))

/**
 * Both the id and the amount come from i, so row(5) is shown as ¥5.00 and a test can tell from the
 * page which row it sees. The minute wraps at 60 to stay a valid time: row(61) is paid at 10:01.
 * Fields in over win because they are spread last.
 */
const row = (i: number, over: PaymentRow = {}): PaymentRow => ({
  id: i,
  origin: 2,
  order_pay: `${i}.00`,
  return_status: 0,
  return_price: '0.00',
  operator_user_id_extend: '李娜',
  pay_at: `2024-05-15 10:${String(i % 60).padStart(2, '0')}:00`,
  ...over,
})
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => row(from + i))

beforeEach(() => {
  backEnd.reset()
  // Emptied in place: opened is a reference to the array held by the fake navigation, so the same
  // array has to stay in use.
  opened.length = 0
  vi.clearAllMocks()
  // Only Date is faked. flushPromises waits on a real scheduler task and would hang if the timers
  // were faked as well.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0)) // Wednesday 15 May 2024
})
afterEach(() => vi.useRealTimers())

/**
 * A test DOM does no layout and reports sizes of zero, so the three measures are defined by hand.
 * 480 scrolled plus 500 visible makes 980 of 1000, so the screen has to accept a position 20
 * pixels short of the bottom as the end.
 */
async function scrollToEnd(w: VueWrapper) {
  const el = w.find('[data-scroll]').element as HTMLElement
  Object.defineProperties(el, { scrollHeight: { value: 1000, configurable: true }, clientHeight: { value: 500, configurable: true }, scrollTop: { value: 480, configurable: true } })
  await w.find('[data-scroll]').trigger('scroll')
  await flushPromises()
}
/**
 * Gives the empty text when there is no footer, because text() on an element that was not found
 * throws.
 */
const footer = (w: VueWrapper) => (w.find('.list-footer').exists() ? w.find('.list-footer').text() : '')
const step = async (w: VueWrapper, which: 'back' | 'forward') => {
  await w.find(`[data-step="${which}"]`).trigger('click')
  await flushPromises()
}

describe('the bills of a period', () => {
  // From Wednesday 15 May one step back gives 14 May, the week from Monday 6 to Sunday 12 May, or
  // April. The exported body carries the period alone, without the offset that the list requests
  // have, and the file name repeats the same dates.
  it.each([
    ['day', DailyBills, 'dayList', { time: '2024-05-14' }, '日账单_2024-05-14.csv'],
    ['week', WeekBills, 'weekList', { start_time: '2024-05-06', end_time: '2024-05-12' }, '周账单_2024-05-06--2024-05-12.csv'],
    ['month', MonthBills, 'monthList', { month_time: '2024-04' }, '月账单_2024-04.csv'],
  ] as const)('%s: exports the period shown, after a step back', async (_kind, Screen, name, body, file) => {
    const w = mount(Screen)
    await flushPromises()
    await step(w, 'back')
    await w.find('[data-export]').trigger('click')
    expect(exportFile).toHaveBeenCalledWith(name, body, file, toast)
  })

  it.each([
    ['day', DailyBills, 'verifyDayList', '2024-05-15', { time: '2024-05-15', offset: 0 }, '请不要选择明天'],
    ['week', WeekBills, 'verifyWeekList', '2024-05-13--2024-05-19', { start_time: '2024-05-13', end_time: '2024-05-19', offset: 0 }, '请不要选择下一周！'],
    ['month', MonthBills, 'verifyMonthList', '2024-05', { month_time: '2024-05', offset: 0 }, '请不要选择下一月'],
  ] as const)('%s: starts on the current period and refuses the next one, leaving everything as it was', async (_kind, Screen, op, shown, body, refusal) => {
    // Ten rows with a count of 12 show that the totals come from the reply and are not counted
    // from the rows.
    backEnd.answers[op] = () => ok({ list: rows(10), order_num: 12, real_pay: '66.00' })
    const w = mount(Screen)
    await flushPromises()
    expect(w.find('[data-period]').text()).toBe(shown)
    expect(backEnd.sent(op)).toEqual([body])
    expect([w.find('[data-order-num]').text(), w.find('[data-real-pay]').text()]).toEqual(['12', '66.00'])
    // The whole markup is kept for comparison, so a refused step may not even clear the rows or
    // show a loading footer for a moment that lasts.
    const before = w.html()
    await step(w, 'forward')
    expect(toast.info).toHaveBeenCalledWith(refusal)
    // Counts calls of every operation: the one from mounting is still the only one, so the refusal
    // happens before any request.
    expect(backEnd.calls).toHaveLength(1)
    expect(w.html()).toBe(before)
  })

  it('pages by scrolling: ten rows keep the list open, an empty page ends it, and nothing more is asked', async () => {
    // Offset is a page number, not a row count: offset 0 picks the ten rows and offset 1 the empty
    // page.
    const pages = [rows(10), []]
    backEnd.answers.verifyWeekList = (body) => ok({ list: pages[Number(body!.offset)] ?? [], order_num: 10, real_pay: '45.00' })
    const w = mount(WeekBills)
    await flushPromises()
    expect(footer(w)).toBe('')
    await scrollToEnd(w)
    expect(footer(w)).toBe('没有更多了')
    // The list has ended by now, so this scroll must not add an offset 2 to the requests.
    await scrollToEnd(w)
    expect(backEnd.sent('verifyWeekList').map((b) => b!.offset)).toEqual([0, 1])
    expect(w.findAll('[data-payment-row]')).toHaveLength(10)
  })

  it('a short first page shows the end at once', async () => {
    // Seven rows are fewer than the ten of a full page, so the screen takes this page for the last
    // one without asking for an empty page first.
    backEnd.answers.verifyMonthList = () => ok({ list: rows(7), order_num: 7, real_pay: '21.00' })
    const w = mount(MonthBills)
    await flushPromises()
    expect(footer(w)).toBe('没有更多了')
    await scrollToEnd(w)
    expect(backEnd.calls).toHaveLength(1)
  })

  it('after a failed further page stays loading and asks for nothing more', async () => {
    // The first page is full, so paging stays open, and each later page fails. The second scroll
    // below then shows that offset 1 is not asked for again and that the ten rows already loaded
    // stay.
    backEnd.answers.verifyDayList = (body) => (body!.offset === 0 ? ok({ list: rows(10), order_num: 30, real_pay: '1.00' }) : { ok: false, reason: 'network' })
    const w = mount(DailyBills)
    await flushPromises()
    await scrollToEnd(w)
    await scrollToEnd(w)
    expect(footer(w)).toBe('加载中...')
    expect(backEnd.sent('verifyDayList').map((b) => b!.offset)).toEqual([0, 1])
    expect(w.findAll('[data-payment-row]')).toHaveLength(10)
  })

  it('stepping back empties the rows and loads page 0 of the earlier period; the day comes forward again to today', async () => {
    // The reply repeats the requested day in real_pay and picks row 1 or row 2 by it, so the page
    // shows which request it was filled from. A lone ¥2.00 after the step means row 1 was removed
    // and not added to.
    backEnd.answers.verifyDayList = (body) => ok({ list: [row(body!.time === '2024-05-15' ? 1 : 2)], order_num: 1, real_pay: String(body!.time) })
    const w = mount(DailyBills)
    await flushPromises()
    await step(w, 'back')
    expect(w.find('[data-period]').text()).toBe('2024-05-14')
    expect(w.findAll('[data-amount]').map((a) => a.text())).toEqual(['¥2.00'])
    expect(w.find('[data-real-pay]').text()).toBe('2024-05-14')
    await step(w, 'forward')
    expect(w.find('[data-period]').text()).toBe('2024-05-15')
    // Coming back to the 15th sends a new request from page 0; the rows seen before are not
    // reused.
    expect(backEnd.sent('verifyDayList')).toEqual([
      { time: '2024-05-15', offset: 0 },
      { time: '2024-05-14', offset: 0 },
      { time: '2024-05-15', offset: 0 },
    ])
    // Stepping forward is refused only beyond the current period, so returning to today brings no
    // message.
    expect(toast.info).not.toHaveBeenCalled()
  })

  it('drops the reply of a period the user has stepped away from', async () => {
    // Maps each month to a function that releases its reply, which lets the test choose the order
    // of arrival.
    const held: Record<string, (v: unknown) => void> = {}
    backEnd.answers.verifyMonthList = (body) => new Promise((r) => (held[String(body!.month_time)] = () => r(ok({ list: [row(1)], order_num: 1, real_pay: String(body!.month_time) }))))
    const w = mount(MonthBills)
    await flushPromises()
    await step(w, 'back')
    // April, the month now shown, is answered first and May last. If the late reply were accepted,
    // the total would read 2024-05 and its row could replace or join the one shown.
    held['2024-04'](null)
    await flushPromises()
    held['2024-05'](null)
    await flushPromises()
    expect(w.find('[data-period]').text()).toBe('2024-04')
    expect(w.find('[data-real-pay]').text()).toBe('2024-04')
    expect(w.findAll('[data-payment-row]')).toHaveLength(1)
  })

  it('its back arrow opens the overview', async () => {
    const w = mount(WeekBills)
    await w.find('[data-back]').trigger('click')
    expect(opened).toEqual([{ path: '/reconciliationIndex', query: undefined }])
  })
})

describe('a payment row', () => {
  // In the bills only state 2 gets a note, written with a plain colon and no currency sign; the
  // refund list words states 1 and 2 separately. The price is printed as sent, so '12.5' gains no
  // second decimal. The text '2' does not count as the number 2 and gives no note.
  it.each([
    ['a refunded payment in the bills', 'orders', { return_status: 2, return_price: '12.5' }, '退款成功:12.5'],
    ['a refund under way in the bills', 'orders', { return_status: 1, return_price: '8' }, ''],
    ['a refund under way in the refund list', 'refunds', { return_status: 1, return_price: '8' }, '退款中：¥8'],
    ['a finished refund in the refund list', 'refunds', { return_status: 2, return_price: '8' }, '退款成功：¥8'],
    ['a state sent as text', 'orders', { return_status: '2', return_price: '8' }, ''],
  ] as const)('%s shows the note "%s"', (_what, notes, over, note) => {
    const w = mount(PaymentRowItem, { props: { row: row(5, over), shows: notes } })
    expect(w.find('[data-note]').exists() ? w.find('[data-note]').text() : '').toBe(note)
    expect(w.find('[data-amount]').text()).toBe('¥5.00')
  })

  // Channels 1 and 2 have named icons, 3 and 4 use an image. The text '1' and the number 7 match
  // no channel and leave the place empty.
  it.each([
    [1, 'alipay'],
    [2, 'wechat'],
    [3, 'img'],
    [4, 'img'],
    ['1', null],
    [7, null],
  ] as const)('channel %j shows mark %s', (origin, mark) => {
    const w = mount(PaymentRowItem, { props: { row: row(1, { origin }), shows: 'orders' } })
    const found = w.find('[data-icon]').exists() ? w.find('[data-icon]').attributes('data-icon') : w.find('img').exists() ? 'img' : null
    expect(found).toBe(mark)
  })

  it('names an unknown cashier "未知"', () => {
    for (const name of ['', undefined]) {
      const w = mount(PaymentRowItem, { props: { row: row(1, { operator_user_id_extend: name }), shows: 'orders' } })
      expect(w.find('[data-cashier]').text()).toBe('未知')
    }
  })
})

describe('the order and refund lists', () => {
  const FILTER = { store_id: [1, 2], checker_id: [5], start_time: '2024-05-01', end_time: '2024-05-08' }

  it.each([
    ['order list', OrderNumber, 1, '订单笔数', ''],
    ['refund list', RefundNumber, 2, '退款笔数', '退款中：¥8'],
  ] as const)("the %s asks for its type under the overview's filter and shows its own wording", async (_what, Screen, type, title, note) => {
    address.show('/reconciliationIndex/x', FILTER)
    // Here the reply is a bare array, unlike the bills, which wrap theirs in a list field. Nine
    // rows are below a full page, so the end shows at once. The last row is a refund under way,
    // the state on which the two lists differ: one prints a note, the other none.
    backEnd.answers.verifyPayList = () => ok([...rows(8), row(8, { return_status: 1, return_price: '8' })])
    const w = mount(Screen)
    await flushPromises()
    expect(w.find('h1').text()).toBe(title)
    // The filter taken from the address goes out unchanged; only type and offset are added to it.
    expect(backEnd.sent('verifyPayList')).toEqual([{ ...FILTER, type, offset: 0 }])
    expect(w.findAll('[data-payment-row]')).toHaveLength(9)
    expect(w.findAll('[data-payment-row]')[8].find('[data-note]').exists() ? w.findAll('[data-payment-row]')[8].find('[data-note]').text() : '').toBe(note)
    expect(footer(w)).toBe('没有更多了')
    await w.find('[data-back]').trigger('click')
    expect(opened).toEqual([{ path: '/reconciliationIndex', query: undefined }])
  })
})
