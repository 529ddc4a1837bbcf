/*
 * Checks the reconciliation overview and the transaction statistics, two screens that load figures
 * under a filter of stores, staff and dates. The filter is put together from the address query and
 * local storage: a part present in the query replaces the stored one, and the other parts stay. A
 * test sets storage and the address first, then shows the screen through retained, whose leave and
 * enter hide the same instance and show it again, and each showing sends a new request. The two
 * screens store their filters under different keys, the statistics with a trailing 1, so neither
 * may disturb the other.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { localStore } from '@/api/localStore'
import type { Query } from '@/navigation/address'
import { filtersTime } from '@/widgets/formats'
import Reconciliation from './Reconciliation.vue'
import TransactionStatistics from './TransactionStatistics.vue'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import { ok } from '@/tests/unit/replies'
import { retained } from '@/tests/unit/retained'

const backEnd = fakeApi()
const address = fakeNavigation()
const opened = address.opened
const toast = fakeToasts()
provideServices({ api: backEnd.api, navigation: address.service, toast })
/**
 * Created in vi.hoisted because the mock factory below is lifted above the imports and needs the
 * spy by then.
 */
const exportFile = vi.hoisted(() => vi.fn(async () => true))
vi.mock('@/app/exportFile', async () => ({ exportFile, exporting: (await import('vue')).ref(false) }))

/**
 * Dates are not faked in this file, so the default period is compared with the real day, written
 * by the same formatter the app has.
 */
const today = filtersTime(new Date())
/**
 * Amounts are texts and printed as they come, while counts are numbers that the overview shows
 * with 笔 behind them, as in 7笔.
 */
const FIGURES = { real_pay: '90.00', order_pay: '100.00', return_pay: '10.00', order_num: 7, return_num: 1 }
const STATS = { weixin: { order_num: 3, order_pay: '30.00' }, zhifubao: { order_num: 4, order_pay: '70.00' } }
const OVERVIEW = '/reconciliationIndex'
const STATISTICS = '/reconciliationIndex/transactionStatistics'

beforeEach(() => {
  // A stored filter outlives the screen that wrote it and would otherwise become the starting
  // filter of the next test.
  localStorage.clear()
  backEnd.reset()
  opened.length = 0
  // Several tests replace these replies, so the usual ones are put back before each test.
  backEnd.answers.verifyOrderList = () => ok(FIGURES)
  backEnd.answers.verifyStatisticsList = () => ok(STATS)
  address.show(OVERVIEW)
})

const period = (w: { find(s: string): { text(): string } }) => [w.find('[data-start]').text(), w.find('[data-end]').text()]

describe('the overview', () => {
  it('starts on no store, no staff and today, with blank figures until the reply', async () => {
    // Set when the request is made, because a promise runs its executor at once; calling it later
    // releases the reply. That leaves time to look at the page while the figures are still blank.
    let answer!: (v: unknown) => void
    backEnd.answers.verifyOrderList = () => new Promise((r) => (answer = () => r(ok(FIGURES))))
    const { wrapper } = await retained(Reconciliation)
    expect(backEnd.sent('verifyOrderList')).toEqual([{ store_id: [], checker_id: [], start_time: today, end_time: today }])
    expect(period(wrapper)).toEqual([today, today])
    expect(wrapper.find('[data-real-pay]').text()).toBe('')
    expect(wrapper.find('[data-order-num]').text()).toBe('笔')
    answer(null)
    await flushPromises()
    expect([wrapper.find('[data-real-pay]').text(), wrapper.find('[data-order-pay]').text(), wrapper.find('[data-return-pay]').text()]).toEqual(['90.00', '100.00', '10.00'])
    expect([wrapper.find('[data-order-num]').text(), wrapper.find('[data-return-num]').text()]).toEqual(['7笔', '1笔'])
  })

  it('keeps what each picker handed back: stores, then a period, then an empty staff choice', async () => {
    const screen = await retained(Reconciliation)
    // Each return carries one part of the filter, as a picker would send it. The store choice has
    // to survive the two later returns, and its order, 3 before 1, is kept both in the request and
    // in storage.
    for (const query of [{ storeId: [3, 1] }, { start_time: '2024-05-01', end_time: '2024-05-08' }, { checkerId: [] }] as Query[]) {
      await screen.leave()
      address.show(OVERVIEW, query)
      await screen.enter()
    }
    // The first request is skipped, since it belongs to the showing before any picker was used.
    expect(backEnd.sent('verifyOrderList').slice(1)).toEqual([
      { store_id: [3, 1], checker_id: [], start_time: today, end_time: today },
      { store_id: [3, 1], checker_id: [], start_time: '2024-05-01', end_time: '2024-05-08' },
      { store_id: [3, 1], checker_id: [], start_time: '2024-05-01', end_time: '2024-05-08' },
    ])
    // Lists are stored as JSON text and dates as plain text.
    expect([localStore.get('storeIdArr'), localStore.get('checkerIdArr'), localStore.get('start_time'), localStore.get('end_time')]).toEqual(['[3,1]', '[]', '2024-05-01', '2024-05-08'])
    expect(period(screen.wrapper)).toEqual(['2024-05-01', '2024-05-08'])
    // a showing without a query reloads the stored filter
    await screen.leave()
    address.show(OVERVIEW)
    await screen.enter()
    expect(backEnd.sent('verifyOrderList').at(-1)).toEqual({ store_id: [3, 1], checker_id: [], start_time: '2024-05-01', end_time: '2024-05-08' })
  })

  it('names the stores and staff chosen over the figures they filter, "全部" only while nothing is chosen', async () => {
    const stores = [
      { id: 1, name: '科技园店', address: '' },
      { id: 3, name: '海岸城店', address: '' },
    ]
    backEnd.answers.merchantStore = () => ok(stores)
    // The id is the text '12' while the query below brings the number 12. The name is still found,
    // so the lookup must not depend on the type of the id.
    backEnd.answers.storeCheckers = () => ok([{ store_id: 1, store_name: '科技园店', checker: [{ id: '12', name: '李收银', capacity: '收银员' }] }])
    const cells = (w: { find(s: string): { text(): string } }) => [w.find('[data-open-stores]').text(), w.find('[data-open-staff]').text()]
    const screen = await retained(Reconciliation)
    expect(cells(screen.wrapper)).toEqual(['全部门店', '全部员工'])
    // With nothing chosen there is no name to look up, so no request for stores goes out.
    expect(backEnd.sent('merchantStore')).toEqual([])

    // One known store is shown by its name. With [3, 1] the label takes the name of the first one
    // chosen and the total, 海岸城店等2家. Store 9 is not in the reply, so only the count is given. The
    // staff label stays at 李收银 until a query brings an empty checkerId, because the queries in
    // between leave that part alone.
    for (const [query, shown] of [
      [{ storeId: [1] }, ['科技园店', '全部员工']],
      [{ checkerId: [12] }, ['科技园店', '李收银']],
      [{ storeId: [3, 1] }, ['海岸城店等2家', '李收银']],
      [{ storeId: [9] }, ['已选1家门店', '李收银']],
      [{ storeId: [], checkerId: [] }, ['全部门店', '全部员工']],
    ] as [Query, string[]][]) {
      await screen.leave()
      address.show(OVERVIEW, query)
      await screen.enter()
      // The names come from requests of their own, so their replies are awaited here before the
      // labels are read.
      await flushPromises()
      expect(cells(screen.wrapper)).toEqual(shown)
    }
    expect(backEnd.sent('merchantStore')[0]).toEqual({ name: '' })
    expect(backEnd.sent('storeCheckers')[0]).toEqual({ name: '' })

    // when the names cannot be read, the label still says that a choice filters the figures
    backEnd.answers.merchantStore = () => ({ ok: false, reason: 'network' })
    // Written straight to storage and read by a new instance, which has no names from earlier
    // lookups to fall back on.
    localStore.set('storeIdArr', '[1,3]')
    address.show(OVERVIEW)
    const fresh = await retained(Reconciliation)
    await flushPromises()
    expect(fresh.wrapper.find('[data-open-stores]').text()).toBe('已选2家门店')
  })

  it('confirming a picker with nothing chosen clears that part', async () => {
    localStore.set('storeIdArr', '[5]')
    // An empty list is a choice of its own and differs from a missing storeId: it overwrites the
    // stored [5], and already the first request goes out without a store.
    address.show(OVERVIEW, { storeId: [] })
    await retained(Reconciliation)
    expect(localStore.get('storeIdArr')).toBe('[]')
    expect(backEnd.sent('verifyOrderList')[0]).toMatchObject({ store_id: [] })
  })

  // Several of these parse as valid JSON and still are not a list of ids, so parsing without an
  // error is not enough. The list holding a record is dropped as a whole, not cut down to [1]. In
  // each case the load has to go on.
  it.each([
    ['text that is no JSON', 'abc'],
    ['a JSON object', '{"id":1}'],
    ['a bare number', '7'],
    ['null', 'null'],
    ['a list holding a record', '[1,{"id":2}]'],
    ['the empty text', ''],
  ])('reads a stored list written as %s as no choice', async (_what, damaged) => {
    localStore.set('storeIdArr', damaged)
    localStore.set('checkerIdArr', damaged)
    localStore.set('start_time', '2024-01-02')
    const { wrapper } = await retained(Reconciliation)
    // Each part falls back by itself: the stored start date is used although both lists are
    // unusable, and the missing end date becomes today.
    expect(backEnd.sent('verifyOrderList')).toEqual([{ store_id: [], checker_id: [], start_time: '2024-01-02', end_time: today }])
    expect(wrapper.find('[data-real-pay]').text()).toBe('90.00')
  })

  it('keeps its figures when a request fails or the reply has no figures', async () => {
    const screen = await retained(Reconciliation)
    // A failed request, an empty reply and a list in place of the figures are all ignored, so the
    // 90.00 of the first load stays through the three showings.
    for (const answer of [() => ({ ok: false as const, reason: 'network' as const }), () => ok(null), () => ok([1, 2])]) {
      backEnd.answers.verifyOrderList = answer
      await screen.leave()
      await screen.enter()
      expect(screen.wrapper.find('[data-real-pay]').text()).toBe('90.00')
    }
  })

  it('shows the figures of the latest showing when an older reply arrives last', async () => {
    const held: ((v: unknown) => void)[] = []
    // Requests are held in the order they were sent, and each reply carries its own start date as
    // real_pay, which makes the two distinguishable on the page.
    backEnd.answers.verifyOrderList = (body) => new Promise((r) => held.push(() => r(ok({ ...FIGURES, real_pay: String(body!.start_time) }))))
    const screen = await retained(Reconciliation)
    await screen.leave()
    address.show(OVERVIEW, { start_time: '2024-02-02', end_time: '2024-02-02' })
    await screen.enter()
    // The newer reply is released first. If the older one were still accepted afterwards, the page
    // would show today's date in place of 2024-02-02.
    held[1](null)
    await flushPromises()
    held[0](null)
    await flushPromises()
    expect(screen.wrapper.find('[data-real-pay]').text()).toBe('2024-02-02')
  })

  it('hands the filter of the last load to the order and refund lists', async () => {
    localStore.set('checkerIdArr', '[4]')
    address.show(OVERVIEW, { start_time: '2024-03-01', end_time: '2024-03-02' })
    const { wrapper } = await retained(Reconciliation)
    await wrapper.find('[data-row="orders"]').trigger('click')
    await wrapper.find('[data-row="refunds"]').trigger('click')
    // Staff comes from storage and the dates from the query, so this is the merged filter. It
    // already has the field names of the request body, which lets the lists send it on as it is.
    const filter = { store_id: [], checker_id: [4], start_time: '2024-03-01', end_time: '2024-03-02' }
    expect(opened).toEqual([
      { path: '/reconciliationIndex/orderNumber', query: filter },
      { path: '/reconciliationIndex/refundNumber', query: filter },
    ])
  })

  it("removes its four keys by the header's arrow, and only those, and opens home", async () => {
    // Fills the keys of both screens and one unrelated key, so that clearing too much shows up as
    // well as clearing too little.
    for (const key of ['storeIdArr', 'checkerIdArr', 'start_time', 'end_time', 'storeIdArr1', 'checkerIdArr1', 'start_time1', 'end_time1', 'token'] as const)
      localStore.set(key, key === 'token' ? 't' : '[1]')
    const { wrapper } = await retained(Reconciliation)
    await wrapper.find('[data-back]').trigger('click')
    expect(opened).toEqual([{ path: '/', query: undefined }])
    expect(['storeIdArr', 'checkerIdArr', 'start_time', 'end_time'].map((k) => localStorage.getItem(k))).toEqual([null, null, null, null])
    expect(['storeIdArr1', 'checkerIdArr1', 'start_time1', 'end_time1', 'token'].map((k) => localStorage.getItem(k))).toEqual(['[1]', '[1]', '[1]', '[1]', 't'])
  })
})

describe('the transaction statistics', () => {
  it('keep a filter of their own that never mixes with the overview', async () => {
    // The overview's keys are filled first: had the statistics read them, the first request would
    // carry store 9 and a start in 2020.
    localStore.set('storeIdArr', '[9]')
    localStore.set('start_time', '2020-01-01')
    address.show(STATISTICS)
    const screen = await retained(TransactionStatistics)
    expect(backEnd.sent('verifyStatisticsList')).toEqual([{ store_id: [], checker_id: [], start_time: today, end_time: today }])
    for (const query of [{ storeId: [1, 2] }, { start_time: '2024-05-01', end_time: '2024-05-07' }] as Query[]) {
      await screen.leave()
      address.show(STATISTICS, query)
      await screen.enter()
    }
    expect(backEnd.sent('verifyStatisticsList').at(-1)).toEqual({ store_id: [1, 2], checker_id: [], start_time: '2024-05-01', end_time: '2024-05-07' })
    // The overview's end date is still null, which shows that the period chosen here was not
    // written to its key either.
    expect([localStore.get('storeIdArr'), localStore.get('start_time'), localStore.get('end_time')]).toEqual(['[9]', '2020-01-01', null])
    expect(period(screen.wrapper)).toEqual(['2024-05-01', '2024-05-07'])
    expect(screen.wrapper.findAll('[data-order-num]').map((c) => c.text())).toEqual(['3', '4'])
    expect(screen.wrapper.findAll('[data-order-pay]').map((c) => c.text())).toEqual(['30.00', '70.00'])

    // Leaving by the arrow removes the four keys of this screen only and opens the overview, where
    // the overview's own arrow opens home.
    await screen.wrapper.find('[data-back]').trigger('click')
    expect(opened.at(-1)).toEqual({ path: OVERVIEW, query: undefined })
    expect(['storeIdArr1', 'checkerIdArr1', 'start_time1', 'end_time1'].map((k) => localStorage.getItem(k))).toEqual([null, null, null, null])
    expect([localStore.get('storeIdArr'), localStore.get('start_time')]).toEqual(['[9]', '2020-01-01'])
  })

  it('export the figures under the filter in force', async () => {
    address.show(STATISTICS, { storeId: [3], start_time: '2024-05-01', end_time: '2024-05-07' })
    const { wrapper } = await retained(TransactionStatistics)
    await wrapper.find('[data-export]').trigger('click')
    // The export gets the same merged filter as the figures, and both dates appear in the file
    // name. The toast service is handed in by the screen.
    expect(exportFile).toHaveBeenCalledWith('statisticsList', { store_id: [3], checker_id: [], start_time: '2024-05-01', end_time: '2024-05-07' }, '交易统计_2024-05-01_2024-05-07.csv', toast)
  })

  it('open the "Other" pickers', async () => {
    address.show(STATISTICS)
    const { wrapper } = await retained(TransactionStatistics)
    for (const cell of ['[data-open-stores]', '[data-open-staff]', '[data-open-period]']) await wrapper.find(cell).trigger('click')
    // These paths lead to the twins of the pickers, which return to the statistics and not to the
    // overview.
    expect(opened.map((o) => o.path)).toEqual(['/reconciliationIndex/allStoreOther', '/reconciliationIndex/allMemberOther', '/reconciliationIndex/allTimeOther'])
  })
})
