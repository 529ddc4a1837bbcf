import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Member from './Member.vue'
import MemberAllstore from './MemberAllstore.vue'
import MemberDetails from './MemberDetails.vue'
import MemberFlow from './MemberFlow.vue'
import MemberStoreSelect from './MemberStoreSelect.vue'
import MemberStoreSelectOther from './MemberStoreSelectOther.vue'
import { later, reply, transportFailure } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'

const toast = fakeToasts()
const navigation = fakeNavigation()
const nav = navigation.service
const { api } = fakeApi()
provideServices({ api, navigation: nav, toast })

beforeEach(() => {
  vi.clearAllMocks()
  navigation.show('/memberIndex', {})
})

const staffRow = (id: number, capacity: number | string = 14) => ({ user_id: id, checker_name: `员工${id}`, mobile: `1370000000${id}`, capacity })

describe('staff list', () => {
  beforeEach(() => api.checkerList.mockImplementation(() => reply({ code: 0, msg: '', data: [staffRow(1)] })))

  it('takes the store filter handed back with id 0 and always sends all four keys', async () => {
    navigation.show('/memberIndex', { id: 0, store_id: '7,3' })
    mount(Member)
    await flushPromises()
    expect(api.checkerList.mock.calls).toEqual([[{ page: 1, power: '', store_id: '7,3', checker_name: '' }]])
  })

  it('ignores a store_id that did not come from the filter picker', async () => {
    navigation.show('/memberIndex', { store_id: '7' })
    mount(Member)
    await flushPromises()
    expect(api.checkerList.mock.calls[0][0]).toMatchObject({ store_id: '' })
  })

  it('filters by the chosen permission, shows its name and keeps it while the name is searched', async () => {
    const w = mount(Member)
    await flushPromises()
    await w.find('[data-power]').trigger('click')
    await flushPromises()
    // the three permissions and nothing else: no entry (or button) lifts the filter
    expect(w.find('.van-action-sheet').text()).toBe('交易收银权限充值权限退款权限')
    await w
      .findAll('.van-action-sheet__item')
      .find((b) => b.text() === '充值权限')!
      .trigger('click')
    await flushPromises()
    expect(w.find('[data-power]').text()).toBe('充值权限')
    expect(api.checkerList.mock.calls[1][0]).toEqual({ page: 1, power: 'invest_money_power', store_id: '', checker_name: '' })
    await w.find('[data-search]').trigger('click')
    await w.find('input[type="search"]').setValue('王')
    await flushPromises()
    expect(api.checkerList.mock.calls[2][0]).toEqual({ page: 1, power: 'invest_money_power', store_id: '', checker_name: '王' })
    // "取消" hides the box; the filter stays
    await w.find('.cancel').trigger('click')
    expect(w.find('input[type="search"]').exists()).toBe(false)
    expect(w.find('[data-power]').text()).toBe('充值权限')
  })

  it('adds no rows of a reply that a newer search has superseded', async () => {
    const w = mount(Member)
    await flushPromises()
    const slow = later<unknown>()
    api.checkerList.mockReturnValueOnce(slow.promise).mockReturnValueOnce(reply({ code: 0, msg: '', data: [staffRow(8)] }))
    await w.find('[data-search]').trigger('click')
    await w.find('input[type="search"]').setValue('李')
    await w.find('input[type="search"]').setValue('李娜')
    await flushPromises()
    slow.settle({ ok: true, status: 200, headers: new Headers(), body: { code: 0, msg: '', data: [staffRow(1), staffRow(2)] } })
    await flushPromises()
    expect(w.findAll('[data-staff]').map((r) => r.attributes('data-staff'))).toEqual(['8'])
  })

  it('names the role of codes 13 and "14" and no role for 15; a row opens its details', async () => {
    api.checkerList.mockReturnValue(reply({ code: 0, msg: '', data: [staffRow(1, 13), staffRow(2, '14'), staffRow(3, 15)] }))
    const w = mount(Member)
    await flushPromises()
    expect(w.findAll('[data-staff] .role').map((r) => r.text())).toEqual(['店长', '收银员', ''])
    expect(w.find('[data-staff]').text()).toContain('账号：13700000001')
    await w.findAll('[data-staff]')[1].trigger('click')
    expect(nav.open).toHaveBeenCalledWith('/memberIndex/memberDetails', { id: 2 })
  })
})

describe('staff details', () => {
  const record = { user_id: 4, checker_name: '刘芳', mobile: '13900000003', capacity: '收银员', state: 0, store_id: 2, trade_power: 1, invest_money_power: 0, return_pay_power: 1 }

  it("shows the record, its store's name and the permissions as 是/否", async () => {
    navigation.show('/memberIndex/memberDetails', { id: 4 })
    api.checkerDetail.mockReturnValue(reply({ code: 0, msg: '', data: record }))
    api.storeDetail.mockReturnValue(reply({ code: 0, msg: '', data: { store_name: '科技园店' } }))
    const w = mount(MemberDetails)
    await flushPromises()
    expect(api.checkerDetail).toHaveBeenCalledWith({ checkerId: 4 })
    expect(api.storeDetail).toHaveBeenCalledWith({ store_id: 2 })
    expect(w.find('[data-role]').text()).toBe('收银员')
    expect(w.find('[data-store]').text()).toBe('科技园店')
    expect(w.find('[data-state]').attributes('aria-checked')).toBe('false')
    expect(w.findAll('[data-power]').map((r) => r.text())).toEqual(['交易收银权限是', '充值权限否', '退款权限是'])
    await w.find('.edit').trigger('click')
    expect(nav.open).toHaveBeenCalledWith('/memberIndex/memberEdit', { id: 4 })
  })

  it('leaves out a permission of another value', async () => {
    api.checkerDetail.mockReturnValue(reply({ code: 0, msg: '', data: { ...record, invest_money_power: 2 } }))
    api.storeDetail.mockReturnValue(transportFailure())
    const w = mount(MemberDetails)
    await flushPromises()
    expect(w.findAll('[data-power]').map((r) => r.attributes('data-power'))).toEqual(['trade_power', 'return_pay_power'])
    expect(w.find('[data-store]').text()).toBe('')
  })

  it.each([
    ['cannot be fetched', () => transportFailure(), [['请稍后再试']]],
    ['is refused without data', () => reply({ code: 1, msg: '员工不存在' }), []],
  ])('leaves the rows empty when the record %s, with a toast only for the transport', async (_, answer, toasts) => {
    api.checkerDetail.mockReturnValue(answer())
    const w = mount(MemberDetails)
    await flushPromises()
    expect(toast.info.mock.calls).toEqual(toasts)
    expect(api.storeDetail).not.toHaveBeenCalled()
    expect(w.find('[data-name]').text()).toBe('')
  })

  it("switches the staff member's payment announcements; a refusal keeps the switch and says why", async () => {
    navigation.show('/memberIndex/memberDetails', { id: 4 })
    api.checkerDetail.mockReturnValue(reply({ code: 0, msg: '', data: { ...record, announce: 1 } }))
    api.storeDetail.mockReturnValue(reply({ code: 0, msg: '', data: { store_name: '科技园店' } }))
    api.checkerAnnounce.mockReturnValueOnce(reply({ code: 1, msg: '只有商户管理员可以设置员工的收款播报' }))
    const w = mount(MemberDetails)
    await flushPromises()
    const announce = () => w.find('[data-announce]')
    expect(announce().attributes('aria-checked')).toBe('true')
    await announce().trigger('click')
    await flushPromises()
    expect(api.checkerAnnounce).toHaveBeenLastCalledWith({ checker_id: 4, announce: 0 })
    expect(toast.info).toHaveBeenCalledWith('只有商户管理员可以设置员工的收款播报')
    expect(announce().attributes('aria-checked')).toBe('true')

    api.checkerAnnounce.mockReturnValueOnce(reply({ code: 0, msg: '已关闭该员工的收款播报' }))
    await announce().trigger('click')
    await flushPromises()
    expect(toast.success).toHaveBeenCalledWith('已关闭该员工的收款播报')
    expect(announce().attributes('aria-checked')).toBe('false')
  })

  it('shows no announcement switch for a back-end that does not send it', async () => {
    navigation.show('/memberIndex/memberDetails', { id: 4 })
    api.checkerDetail.mockReturnValue(reply({ code: 0, msg: '', data: record }))
    api.storeDetail.mockReturnValue(reply({ code: 0, msg: '', data: { store_name: '科技园店' } }))
    const w = mount(MemberDetails)
    await flushPromises()
    expect(w.find('[data-announce]').exists()).toBe(false)
  })
})

describe('staff store pickers', () => {
  const stores = [7, 3, 5].map((id) => ({ user_id: id, store_name: `门店${id}`, address: `地址${id}` }))
  beforeEach(() => api.storePickerList.mockImplementation(() => reply({ code: 0, msg: '', data: stores })))
  const tap = async (w: ReturnType<typeof mount>, id: number) => {
    await w.find(`[data-store="${id}"]`).trigger('click')
  }
  const confirm = (w: ReturnType<typeof mount>) =>
    w
      .findAll('button')
      .find((b) => b.text() === '确认选择')!
      .trigger('click')

  it('the filter picker hands back several stores in the order chosen', async () => {
    const w = mount(MemberAllstore)
    await flushPromises()
    await tap(w, 7)
    await tap(w, 3)
    await tap(w, 5)
    await tap(w, 5)
    await confirm(w)
    expect(nav.open).toHaveBeenCalledWith('/memberIndex', { store_id: '7,3', id: 0 })
    await w.find('[data-back]').trigger('click')
    expect(nav.open).toHaveBeenLastCalledWith('/memberIndex', { store_id: '', id: 0 })
  })

  it("the add form's picker: tapping the chosen store again leaves none, and none is handed back", async () => {
    const w = mount(MemberStoreSelect)
    await flushPromises()
    await tap(w, 7)
    await tap(w, 3)
    expect(w.findAll('[aria-selected="true"]').map((r) => r.attributes('data-store'))).toEqual(['3'])
    await tap(w, 3)
    await confirm(w)
    expect(nav.open).toHaveBeenCalledWith('/memberIndex/memberAdd', { store_id: '', id: 0, storeName: '' })
  })

  it("the edit form's picker hands back the store and its name; its back arrow hands back nothing", async () => {
    const w = mount(MemberStoreSelectOther)
    await flushPromises()
    await tap(w, 5)
    // a search that hides the chosen store, then cleared: still ticked
    api.storePickerList.mockReturnValueOnce(reply({ code: 0, msg: '', data: [] }))
    await w.find('input[type="search"]').setValue('无此店')
    await flushPromises()
    expect(api.storePickerList).toHaveBeenLastCalledWith({ page: 1, store_name: '无此店' })
    await w.find('input[type="search"]').setValue('')
    await flushPromises()
    expect(w.find('[data-store="5"]').attributes('aria-selected')).toBe('true')
    await confirm(w)
    expect(nav.open).toHaveBeenCalledWith('/memberIndex/memberEdit', { store_id: 5, storeName: '门店5' })
    await w.find('[data-back]').trigger('click')
    expect(nav.open).toHaveBeenLastCalledWith('/memberIndex/memberEdit')
  })
})

describe('staff flow', () => {
  it("asks both lists for the staff member's takings in every store, and a row's details lead back here", async () => {
    navigation.show('/memberIndex/memberFlow', { id: 6 })
    api.orderList.mockReturnValue(
      reply({ code: 0, msg: '', data: { list: [{ id: 91, origin: 2, pay_at: '2025-01-15 10:00:00', order_pay: '12.00', trade_status: 2 }], order_num: 1, order_pay: '12.00' } }),
    )
    api.orderMemberList.mockReturnValue(reply({ code: 0, msg: '', data: { order: [], order_pay: '0.00', order_consume: '0.00' } }))
    const w = mount(MemberFlow)
    await flushPromises()
    expect(api.orderList.mock.calls).toEqual([[{ start_time: '', end_time: '', origin: '', store_id: [], order_status: '', operator_user_id: 6, offset: 0 }]])
    expect(api.orderMemberList.mock.calls).toEqual([[{ start_time: '', end_time: '', origin: '', store_id: [], operator_user_id: 6, offset: 0 }]])
    await w.find('[data-row]').trigger('click')
    expect(nav.open).toHaveBeenCalledWith('/storeIndex/storeFlowDetail', { id: 91, storeId: 6, flow: 'member' })
    await w.find('[data-back]').trigger('click')
    expect(nav.open).toHaveBeenLastCalledWith('/memberIndex/memberDetails', { id: 6 })
  })
})
