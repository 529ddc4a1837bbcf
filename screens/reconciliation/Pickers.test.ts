/*
 * Drives the store, staff and time pickers, each of which comes in two versions: one hands its
 * choice back to the overview, the Other one to the transaction statistics. A choice leaves the
 * picker as the query of the path it opens, so the tests tap rows or buttons, confirm, and compare
 * what the fake navigation recorded. Nothing really navigates, which keeps the screen mounted
 * after confirming and lets one test confirm several times. Searches are answered by filtering the
 * two fixtures by name.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { DatePicker } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import AllMember from './AllMember.vue'
import AllMemberOther from './AllMemberOther.vue'
import AllStore from './AllStore.vue'
import AllStoreOther from './AllStoreOther.vue'
import AllTime from './AllTime.vue'
import AllTimeOther from './AllTimeOther.vue'
import { fakeApi, fakeNavigation, provideServices } from '@/tests/unit/services'
import { ok } from '@/tests/unit/replies'

const backEnd = fakeApi()
const { opened, service: navigation } = fakeNavigation()
provideServices({ api: backEnd.api, navigation })

const STORES = [
  { id: 11, name: '滨海路旗舰店', address: '滨海大道2001号' },
  { id: 12, name: '科技园店', address: '科苑路15号' },
  { id: 13, name: '福田便利店', address: '深南中路3018号' },
]
/**
 * Member ids are unique across the groups. The last group has no members, which covers the case
 * where every member of a group counts as chosen because there is none.
 */
const GROUPS = [
  {
    store_id: 11,
    store_name: '滨海路旗舰店',
    checker: [
      { id: 1, name: '王小明', capacity: '店长' },
      { id: 2, name: '李娜', capacity: '收银员' },
      { id: 3, name: '张伟', capacity: '收银员' },
    ],
  },
  { store_id: 12, store_name: '科技园店', checker: [{ id: 4, name: '刘芳', capacity: '店长' }] },
  { store_id: 14, store_name: '东门老街店', checker: [] },
]

beforeEach(() => {
  backEnd.reset()
  opened.length = 0
  // An empty name is contained in every name, so a blank search returns the full list.
  backEnd.answers.merchantStore = (body) => ok(STORES.filter((s) => s.name.includes(String(body?.name ?? ''))))
  // Only the members are filtered; a group stays in the reply even when none of its members match.
  // Each group is copied, so the fixture itself is unchanged for the next test.
  backEnd.answers.storeCheckers = (body) => ok(GROUPS.map((g) => ({ ...g, checker: g.checker.filter((m) => m.name.includes(String(body?.name ?? ''))) })))
})

/**
 * One flag for each row in page order, so the position in the result is the position in the list
 * shown.
 */
const chosen = (w: VueWrapper, rows: string) => w.findAll(rows).map((r) => r.find('[data-chosen]').attributes('data-chosen') === 'true')
const confirm = (w: VueWrapper) =>
  w
    .findAll('button')
    .find((b) => b.text() === '确认选择')!
    .trigger('click')
/**
 * Flips the switch from whatever state it is in. That state is its own and does not follow the
 * rows, so the effect depends on earlier taps of the switch.
 */
const switchAll = async (w: VueWrapper) => {
  await w.find('[data-switch-all]').trigger('click')
  await flushPromises()
}

describe('the store picker', () => {
  it('searches as the text changes, and a tap on a found store empties the box and chooses it in the whole list', async () => {
    const w = mount(AllStore)
    await flushPromises()
    expect(w.findAll('[data-store]').map((r) => r.text())).toEqual(STORES.map((s) => `${s.name}${s.address}`))
    await w.find('input').setValue('科技')
    await flushPromises()
    expect(w.findAll('[data-store]')).toHaveLength(1)
    await w.find('input').trigger('keyup', { key: 'Enter' })
    await w.find('[data-store]').trigger('click')
    await flushPromises()
    // The four searches are mounting, the typed text, Enter with the same text, and the reload
    // after the tap has emptied the box. The reload is needed to show store 12 as the second of
    // three rows and not as the only one.
    expect(backEnd.sent('merchantStore')).toEqual([{ name: '' }, { name: '科技' }, { name: '科技' }, { name: '' }])
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
    expect(chosen(w, '[data-store]')).toEqual([false, true, false])
  })

  it('switching "全部门店" on adds the stores not chosen yet; a later tap takes one out; off empties the choice', async () => {
    const w = mount(AllStore)
    await flushPromises()
    // Store 13 is chosen first, so the switch adds only 11 and 12. Tapping 13 again removes it and
    // leaves [11, 12], the first choice handed back.
    await w.findAll('[data-store]')[2].trigger('click')
    await switchAll(w)
    expect(chosen(w, '[data-store]')).toEqual([true, true, true])
    await w.findAll('[data-store]')[2].trigger('click')
    await flushPromises()
    expect(chosen(w, '[data-store]')).toEqual([true, true, false])
    await confirm(w)
    // Takes store 12 out, leaving [11], so the switch has something to empty when it goes off.
    await w.findAll('[data-store]')[1].trigger('click')
    await switchAll(w) // the switch stayed on: this turns it off
    await confirm(w)
    expect(opened).toEqual([
      { path: '/reconciliationIndex', query: { storeId: [11, 12] } },
      { path: '/reconciliationIndex', query: { storeId: [] } },
    ])
  })

  it('hands back to the statistics in its twin, and its back arrow hands back nothing', async () => {
    const w = mount(AllStoreOther)
    await flushPromises()
    // Store 12 is tapped before 11, and the choice keeps the order of the taps, not that of the
    // list.
    await w.findAll('[data-store]')[1].trigger('click')
    await w.findAll('[data-store]')[0].trigger('click')
    await flushPromises()
    // The arrow opens the same path without a query. That differs from confirming an empty choice,
    // which sends an empty list and so clears the stored part.
    await w.find('[data-back]').trigger('click')
    await confirm(w)
    expect(opened).toEqual([
      { path: '/reconciliationIndex/transactionStatistics', query: undefined },
      { path: '/reconciliationIndex/transactionStatistics', query: { storeId: [12, 11] } },
    ])
  })

  it('keeps the list it had when a search fails', async () => {
    const w = mount(AllStore)
    await flushPromises()
    // Replaced only after the first load, so there are three rows to keep when the search for x
    // fails.
    backEnd.answers.merchantStore = () => ({ ok: false, reason: 'network' })
    await w.find('input').setValue('x')
    await flushPromises()
    expect(w.findAll('[data-store]')).toHaveLength(3)
  })
})

describe('the staff picker', () => {
  it('toggles a group member by member: one of three chosen becomes the other two', async () => {
    const w = mount(AllMember)
    await flushPromises()
    expect(backEnd.sent('storeCheckers')).toEqual([{ name: '' }])
    expect(w.findAll('[data-member]').map((m) => m.text())).toEqual(['店长王小明', '收银员李娜', '收银员张伟', '店长刘芳'])
    // a group without members shows chosen
    expect(chosen(w, '[data-group]')).toEqual([false, false, true])
    // With member 1 chosen, the tap on the group inverts each of its members: 1 goes out, 2 and 3
    // come in. Adding 1 again makes the group complete, and the next tap on it turns all three
    // off. Member 4 belongs to another group and is never touched.
    await w.findAll('[data-member]')[0].trigger('click')
    await w.findAll('[data-group]')[0].trigger('click')
    expect(chosen(w, '[data-member]')).toEqual([false, true, true, false])
    await w.findAll('[data-member]')[0].trigger('click')
    expect(chosen(w, '[data-group]')).toEqual([true, false, true])
    await w.findAll('[data-group]')[0].trigger('click')
    expect(chosen(w, '[data-member]')).toEqual([false, false, false, false])
  })

  it('keeps the search text on a tap; the switch chooses every listed member and empties the choice again', async () => {
    const w = mount(AllMemberOther)
    await flushPromises()
    // This search lists only 刘芳, id 4. Unlike in the store picker, tapping her leaves the text in
    // the box.
    await w.find('input').setValue('刘')
    await flushPromises()
    await w.find('[data-member]').trigger('click')
    expect((w.find('input').element as HTMLInputElement).value).toBe('刘')
    // The switch works on the members listed, so the search is cleared first to bring all four
    // back. Member 4 was chosen already and stays in front, which gives [4, 1, 2, 3].
    await w.find('input').setValue('')
    await flushPromises()
    await switchAll(w)
    await confirm(w)
    await switchAll(w)
    await confirm(w)
    expect(opened).toEqual([
      { path: '/reconciliationIndex/transactionStatistics', query: { checkerId: [4, 1, 2, 3] } },
      { path: '/reconciliationIndex/transactionStatistics', query: { checkerId: [] } },
    ])
  })
})

describe('the time picker', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 4 is May. The hour matters too, because the upper limit checked in
    // the last test is this exact moment.
    vi.setSystemTime(new Date(2024, 4, 10, 9, 30))
  })
  afterEach(() => vi.useRealTimers())

  const dates = (w: VueWrapper) => [w.find('[data-start]').text(), w.find('[data-end]').text()]
  // Matches the whole label, and a missing button fails the test at the tap.
  const tap = (w: VueWrapper, text: string) =>
    w
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click')

  it('"最近七天" on the 10th gives the 3rd to the 10th; "确定" hands both dates back', async () => {
    const w = mount(AllTime)
    expect(dates(w)).toEqual(['2024-05-10', '2024-05-10'])
    expect(w.find('[data-quick="today"]').classes()).toContain('on')
    await tap(w, '最近七天')
    expect(dates(w)).toEqual(['2024-05-03', '2024-05-10'])
    expect(w.find('[data-quick="week"]').classes()).toContain('on')
    await tap(w, '确定')
    // The picker is still mounted after confirming. Changing the dates now must not alter the
    // query already handed back, which is checked below.
    await tap(w, '今天')
    expect(dates(w)).toEqual(['2024-05-10', '2024-05-10'])
    expect(opened).toEqual([{ path: '/reconciliationIndex', query: { start_time: '2024-05-03', end_time: '2024-05-10' } }])
  })

  it('takes a picked date and keeps the highlighted quick choice', async () => {
    const w = mount(AllTime)
    await tap(w, '最近七天')
    await w.find('[data-start]').trigger('click')
    const picker = w.findComponent(DatePicker)
    expect(picker.props('modelValue')).toEqual(['2024', '05', '03'])
    // The event is emitted directly instead of turning the wheels. The selected values are texts
    // for year, month and day, in the same form as the model value above, and are joined into
    // 2023-12-25.
    picker.vm.$emit('confirm', { selectedValues: ['2023', '12', '25'], selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
    expect(dates(w)).toEqual(['2023-12-25', '2024-05-10'])
    // The highlight follows the last quick button tapped and is not worked out from the dates, so
    // it stays although the start has moved.
    expect(w.find('[data-quick="week"]').classes()).toContain('on')
    expect(w.findComponent(DatePicker).exists()).toBe(false)
  })

  it("offers no date after the day it was built in the statistics twin, and no such limit in the overview's", async () => {
    const other = mount(AllTimeOther)
    await other.find('[data-end]').trigger('click')
    const latest = other.findComponent(DatePicker).props('maxDate') as Date
    // The limit is the moment the screen was built, with its time of day, and not the start or end
    // of that day.
    expect(latest.getTime()).toBe(new Date(2024, 4, 10, 9, 30).getTime())
    const own = mount(AllTime)
    await own.find('[data-end]').trigger('click')
    // The overview's version still passes a date to the picker, but one so far ahead that it does
    // not restrict the choice in practice.
    expect((own.findComponent(DatePicker).props('maxDate') as Date).getFullYear()).toBeGreaterThan(2040)
    // Confirmed without picking anything, so both ends are the current day.
    await tap(other, '确定')
    expect(opened).toEqual([{ path: '/reconciliationIndex/transactionStatistics', query: { start_time: '2024-05-10', end_time: '2024-05-10' } }])
  })
})
