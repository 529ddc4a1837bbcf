import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import vipPicture from '@/widgets/pictures/vip-avatar.svg'
import { later, reply, transportFailure } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import Vip from './Vip.vue'
import VipDeail from './VipDeail.vue'

const toast = fakeToasts()
const navigation = fakeNavigation()
const nav = navigation.service
const { api } = fakeApi()
provideServices({ api, navigation: nav, toast })
navigation.show('/vipIndex')

const member = (id: number, extra: object = {}) => ({ id, name: `会员${id}`, phone: `1390000${String(id).padStart(4, '0')}`, balance: `${id}.00`, avatar: '', ...extra })
const page = (rows: unknown[]) => reply({ code: 0, msg: '', data: rows })
const members = (n: number, from = 1) => Array.from({ length: n }, (_, i) => member(from + i))

const FIGURES = {
  today_pay: '300.00',
  online_pay: '0.00',
  outline_pay: '50.00',
  give_money: '250.00',
  today_consume: '12.50',
  today_member: 2,
  member_recharge: '9000.00',
  member_num: 30,
  member_consume: '1200.00',
  member_balance: '7800.00',
}

beforeEach(() => {
  vi.clearAllMocks()
  navigation.show('/vipIndex', {})
  api.membersData.mockImplementation(() => reply({ code: 0, msg: '', data: FIGURES }))
  api.membersList.mockImplementation(() => page(members(3)))
})

const shownIds = (w: ReturnType<typeof mount>) => w.findAll('[data-member]').map((r) => r.attributes('data-member'))
const footer = (w: ReturnType<typeof mount>) => (w.find('.list-footer').exists() ? w.find('.list-footer').text() : '')

describe('VIP entry: data tab', () => {
  it('asks for the figures once, without a body, and shows each under its own label (赠送返现 outline_pay, 现金充值 give_money)', async () => {
    const w = mount(Vip)
    await flushPromises()
    expect(api.membersData.mock.calls).toEqual([[]])
    await w.find('[data-tab="data"]').trigger('click')
    expect(w.find('[data-tab="data"]').classes()).toContain('on')
    expect(w.find('.manage').attributes('style')).toContain('display: none')
    // every value sits in the same cell as its label
    const cells = Object.fromEntries(w.findAll('[data-figure]').map((f) => [f.element.parentElement!.querySelector('.label')!.textContent, f.attributes('data-figure')]))
    expect(cells).toEqual({
      '今日充值(元)': 'today_pay',
      线上充值: 'online_pay',
      赠送返现: 'outline_pay',
      现金充值: 'give_money',
      '今日消费(元)': 'today_consume',
      '今日激活会员(人)': 'today_member',
      会员充值总额: 'member_recharge',
      会员总人数: 'member_num',
      会员消费总额: 'member_consume',
      会员充值总余额: 'member_balance',
    })
    expect(w.find('[data-figure="outline_pay"]').text()).toBe('50.00')
    expect(w.find('[data-figure="give_money"]').text()).toBe('250.00')
    expect(w.find('[data-figure="member_num"]').text()).toBe('30')
    // switching tabs asks for nothing again
    await w.find('[data-tab="manage"]').trigger('click')
    await w.find('[data-tab="data"]').trigger('click')
    await flushPromises()
    expect(api.membersData).toHaveBeenCalledTimes(1)
  })

  it('stays blank when the figures fail', async () => {
    api.membersData.mockImplementation(() => transportFailure())
    const w = mount(Vip)
    await flushPromises()
    expect(w.find('[data-figure="today_pay"]').text()).toBe('')
    expect(toast.warning).not.toHaveBeenCalled()
  })
})

describe('VIP entry: member list', () => {
  it('shows picture, name, phone and balance; a member without a picture has the default one; a row opens the detail', async () => {
    api.membersList.mockImplementation(() => page([member(1, { avatar: 'http://img.test/a.png' }), member(2)]))
    const w = mount(Vip)
    await flushPromises()
    expect(api.membersList.mock.calls).toEqual([[{ name: '', offset: 0 }]])
    const [first, second] = w.findAll('[data-member]')
    expect(first.text()).toBe('会员1手机号：13900000001余额：1.00元')
    expect(first.find('[data-avatar]').attributes('src')).toBe('http://img.test/a.png')
    expect(second.find('[data-avatar]').attributes('src')).toBe(vipPicture)
    await second.trigger('click')
    expect(nav.open).toHaveBeenCalledWith('/vipIndex/vipDeail', { id: 2 })
  })

  it('with no member shows "没有更多了" at once', async () => {
    api.membersList.mockImplementation(() => page([]))
    const w = mount(Vip)
    await flushPromises()
    expect(shownIds(w)).toEqual([])
    expect(footer(w)).toBe('没有更多了')
  })

  it('exactly 10 members: no end yet; scrolling to the end asks for offset 1, which ends the list', async () => {
    api.membersList.mockImplementationOnce(() => page(members(10))).mockImplementationOnce(() => page([]))
    const w = mount(Vip)
    await flushPromises()
    expect(shownIds(w)).toHaveLength(10)
    expect(footer(w)).toBe('')
    await w.find('[data-list]').trigger('scroll')
    await flushPromises()
    await w.find('[data-list]').trigger('scroll')
    await flushPromises()
    expect(api.membersList.mock.calls.map((c) => c[0])).toEqual([
      { name: '', offset: 0 },
      { name: '', offset: 1 },
    ])
    expect(shownIds(w)).toHaveLength(10)
    expect(footer(w)).toBe('没有更多了')
  })

  it('every keystroke empties the list and asks for offset 0 with the text; typing and deleting ends on the unfiltered page', async () => {
    api.membersList.mockImplementation(({ name }: { name: string }) => page(name === '' ? members(3) : [member(9)]))
    const w = mount(Vip)
    await flushPromises()
    const input = w.find('[data-search]')
    const held = later<unknown>()
    api.membersList.mockReturnValueOnce(held.promise)
    await input.setValue('张')
    expect(shownIds(w)).toEqual([]) // emptied before the reply
    held.settle(await page([member(9)]))
    await flushPromises()
    expect(shownIds(w)).toEqual(['9'])
    await input.setValue('')
    await flushPromises()
    expect(api.membersList.mock.calls.map((c) => c[0])).toEqual([
      { name: '', offset: 0 },
      { name: '张', offset: 0 },
      { name: '', offset: 0 },
    ])
    expect(shownIds(w)).toEqual(['1', '2', '3'])
  })

  it('drops the reply for an older text that arrives after the reply for the newer one', async () => {
    const w = mount(Vip)
    await flushPromises()
    const slow = later<unknown>()
    api.membersList.mockReturnValueOnce(slow.promise).mockReturnValueOnce(page([member(22)]))
    await w.find('[data-search]').setValue('李')
    await w.find('[data-search]').setValue('李娜')
    await flushPromises()
    slow.settle(await page(members(10, 100)))
    await flushPromises()
    expect(shownIds(w)).toEqual(['22'])
    expect(footer(w)).toBe('没有更多了')
  })

  it('after a failed further page asks for nothing more until the text changes', async () => {
    api.membersList
      .mockImplementationOnce(() => page(members(10)))
      .mockImplementationOnce(() => transportFailure())
      .mockImplementation(() => page([member(5)]))
    const w = mount(Vip)
    await flushPromises()
    await w.find('[data-list]').trigger('scroll')
    await flushPromises()
    await w.find('[data-list]').trigger('scroll')
    await flushPromises()
    expect(api.membersList).toHaveBeenCalledTimes(2)
    expect(shownIds(w)).toHaveLength(10)
    await w.find('[data-search]').setValue('王')
    await flushPromises()
    expect(api.membersList.mock.calls[2][0]).toEqual({ name: '王', offset: 0 })
    expect(shownIds(w)).toEqual(['5'])
  })
})

describe('VIP member detail', () => {
  const DETAIL = {
    name: '王芳',
    balance: '320.00',
    rechange_total: '500.00',
    consume_total: '180.00',
    consume_num: 6,
    phone: '13900000007',
    birthday: '1990-05-01',
    card: 'VIP000007',
    created_at: '2025-03-01 10:00:00',
    avatar: '',
  }
  beforeEach(() => navigation.show('/vipIndex/vipDeail', { id: 7 }))

  const field = (w: ReturnType<typeof mount>, key: string) => w.find(`[data-field="${key}"]`).text()

  it('asks for the member of the query id and fills the screen; links and back arrow keep to that member', async () => {
    api.membersDetail.mockImplementation(() => reply({ code: 0, msg: '', data: DETAIL }))
    const w = mount(VipDeail)
    await flushPromises()
    expect(api.membersDetail.mock.calls).toEqual([[{ member_id: 7 }]])
    expect(w.findAll('[data-field]').map((f) => f.text())).toEqual(['王芳', '余额：320.00元', '500.00', '180.00', '6', '13900000007', '1990-05-01', 'VIP000007', '2025-03-01 10:00:00'])
    expect(w.find('[data-avatar]').attributes('src')).toBe(vipPicture)
    await w.find('[data-bills]').trigger('click')
    await w.find('[data-recharge]').trigger('click')
    await w.find('[data-back]').trigger('click')
    expect(nav.open.mock.calls).toEqual([['/vipIndex/vipBills', { id: 7 }], ['/vipIndex/vipRecharge', { id: 7 }], ['/vipIndex']])
  })

  it('shows "--" for an empty registration time and the member\'s own picture when there is one', async () => {
    api.membersDetail.mockImplementation(() => reply({ code: 0, msg: '', data: { ...DETAIL, created_at: '', avatar: 'http://img.test/w.png' } }))
    const w = mount(VipDeail)
    await flushPromises()
    expect(field(w, 'created_at')).toBe('--')
    expect(w.find('[data-avatar]').attributes('src')).toBe('http://img.test/w.png')
  })

  it.each([
    ['code 1: its message as an information toast, the screen blank', { code: 1, msg: '会员不存在' }, ['会员不存在']],
    ['another code: nothing changes', { code: 2, msg: '稍后' }, null],
  ] as const)('%s', async (_what, body, info) => {
    api.membersDetail.mockImplementation(() => reply({ ...body, data: DETAIL }))
    const w = mount(VipDeail)
    await flushPromises()
    expect(toast.info.mock.calls).toEqual(info ? [info] : [])
    expect(field(w, 'name')).toBe('')
    expect(field(w, 'balance')).toBe('余额：元')
    expect(field(w, 'created_at')).toBe('')
  })
})
