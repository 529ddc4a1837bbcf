import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { DatePicker } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { Outcome } from '@/api'
import { answered, later, reply, statusFailure, transportFailure } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import { retained } from '@/tests/unit/retained'
import EqualProportion from './EqualProportion.vue'
import GradeReturn from './GradeReturn.vue'
import PercentageReturn from './PercentageReturn.vue'
import RechargeDelivery from './RechargeDelivery.vue'

const toast = fakeToasts()
const navigation = fakeNavigation()
const open = navigation.service.open
navigation.show('/marketingIndex')

const fake = fakeApi()
provideServices({ api: fake.api, navigation: navigation.service, toast })
beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers({ now: new Date(2025, 2, 15, 9, 30), toFake: ['Date'] })
  fake.reset()
  toast.said.length = 0
  fake.answers.marketAdd = () => answered({ code: 0, msg: '发布成功' })
})
afterEach(() => {
  vi.useRealTimers()
})

/** What the merchant types: the title, the rule rows by field name, the count of returns. */
interface Typing {
  title?: string
  rows?: Record<string, string>
  cashback?: string
}

async function fill(w: VueWrapper, t: Typing) {
  if (t.title !== undefined) await w.find('input[name="activity_title"]').setValue(t.title)
  for (const [name, value] of Object.entries(t.rows ?? {})) await w.find(`input[name="${name}"]`).setValue(value)
  if (t.cashback !== undefined) await w.find('input[name="cashback_num"]').setValue(t.cashback)
}
const publish = (w: VueWrapper) => w.find('[data-publish]').trigger('click').then(flushPromises)
const value = (w: VueWrapper, name: string) => (w.find(`input[name="${name}"]`).element as HTMLInputElement).value
const sent = () => fake.sent('marketAdd')
const toasts = () => toast.said.map((t) => [t.kind, t.text])

async function form(screen: Component, t: Typing = {}) {
  const host = await retained(screen)
  await fill(host.wrapper, t)
  return host
}

describe('checks, in order: the first that fails shows its toast and nothing is sent', () => {
  it.each<[string, Component, Typing, string, string]>([
    ['recharge gift, no title', RechargeDelivery, {}, 'error', '请输入活动标题'],
    ['recharge gift, no title before a row without bonus', RechargeDelivery, { rows: { recharge0: '100' } }, 'error', '请输入活动标题'],
    ['recharge gift, second row without bonus', RechargeDelivery, { title: '春季', rows: { recharge0: '100', give0: '10', recharge1: '200' } }, 'warning', '请输入送金额！'],
    ['graded, no title', GradeReturn, { rows: { recharge0: '100', give0: '10' } }, 'error', '请输入活动标题'],
    ['graded, threshold in row 2 without return', GradeReturn, { title: '满返', rows: { recharge1: '200' } }, 'warning', '请输入送金额！'],
    ['equal proportion, no title (a warning here)', EqualProportion, { rows: { recharge0: '100', give0: '10' } }, 'warning', '请输入活动标题'],
    ['equal proportion, no spending', EqualProportion, { title: '等比', rows: { give0: '10' } }, 'warning', '请输入消费金额！'],
    ['equal proportion, no return', EqualProportion, { title: '等比', rows: { recharge0: '100' } }, 'warning', '请输入返还金额！'],
    ['percentage, no title', PercentageReturn, { rows: { recharge0: '5' } }, 'error', '请输入活动标题'],
    ['percentage, no percentage', PercentageReturn, { title: '百分比' }, 'warning', '请输入设置比例！'],
  ])('%s', async (_case, screen, typing, kind, text) => {
    const { wrapper } = await form(screen, typing)
    await publish(wrapper)
    expect(toasts()).toEqual([[kind, text]])
    expect(sent()).toEqual([])
    expect(open).not.toHaveBeenCalled()
    for (const [name, typed] of Object.entries(typing.rows ?? {})) expect(value(wrapper, name)).toBe(typed)
  })
})

describe('the body of /market/add', () => {
  it.each<[string, Component, Typing, object]>([
    [
      'recharge gift: rows without an amount are dropped (a bonus alone too), the rest keep their order',
      RechargeDelivery,
      { title: '充值有礼', rows: { recharge0: '300', give0: '150', give1: '5', recharge2: '100', give2: '20' } },
      {
        activity_type: 1,
        activity_title: '充值有礼',
        recharge_money: [
          { recharge: '300', give: '150' },
          { recharge: '100', give: '20' },
        ],
        time_type: '1',
      },
    ],
    ['recharge gift without any row', RechargeDelivery, { title: '空' }, { activity_type: 1, activity_title: '空', recharge_money: [], time_type: '1' }],
    [
      'graded: rows 1 and 3, the count of returns left empty',
      GradeReturn,
      { title: '满返', rows: { recharge0: '100', give0: '10', recharge2: '200', give2: '30' } },
      {
        activity_type: 2,
        activity_title: '满返',
        recharge_money: [
          { recharge: '100', give: '10' },
          { recharge: '200', give: '30' },
        ],
        time_type: '1',
        cashback_num: '',
      },
    ],
    [
      'equal proportion: one pair as typed',
      EqualProportion,
      { title: '等比', rows: { recharge0: '100.50', give0: '10' }, cashback: '3' },
      { activity_type: 3, activity_title: '等比', recharge_money: [{ recharge: '100.50', give: '10' }], time_type: '1', cashback_num: '3' },
    ],
    [
      'percentage: the percentage alone',
      PercentageReturn,
      { title: '百分比', rows: { recharge0: '5' }, cashback: '' },
      { activity_type: 4, activity_title: '百分比', recharge_money: [{ recharge: '5' }], time_type: '1', cashback_num: '' },
    ],
  ])('%s', async (_case, screen, typing, body) => {
    const { wrapper } = await form(screen, typing)
    await publish(wrapper)
    expect(sent()).toEqual([body])
    expect(JSON.stringify(sent()[0])).toBe(JSON.stringify(body)) // keys in their order
  })

  it('"设置时间" untouched sends the day the form was built twice; picked dates go as picked; "永久" sends no period', async () => {
    const { wrapper } = await form(GradeReturn, { title: '满返', rows: { recharge0: '100', give0: '10' } })
    await wrapper.find('[data-time-type="2"]').trigger('click')
    expect(wrapper.text()).toContain('选择开始时间与结束时间')
    await publish(wrapper)
    expect(sent()[0]).toMatchObject({ time_type: '2', time_range: '2025-03-15~2025-03-15' })

    // the end before the start is not tested
    await wrapper.find('[data-start]').trigger('click')
    await flushPromises()
    wrapper.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: ['2025', '04', '01'] })
    await wrapper.find('[data-end]').trigger('click')
    await flushPromises()
    wrapper.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: ['2025', '03', '20'] })
    await flushPromises()
    expect(wrapper.find('[data-start]').text()).toBe('2025-04-01')
    await publish(wrapper)
    expect(sent()[1]).toMatchObject({ time_type: '2', time_range: '2025-04-01~2025-03-20' })

    await wrapper.find('[data-time-type="1"]').trigger('click')
    expect(wrapper.find('[data-start]').exists()).toBe(false)
    await publish(wrapper)
    expect(sent()[2]).toEqual({ activity_type: 2, activity_title: '满返', recharge_money: [{ recharge: '100', give: '10' }], time_type: '1', cashback_num: '' })
  })

  it('a second tap while the first publication is on its way sends nothing more', async () => {
    const held = later<Outcome<unknown>>()
    fake.answers.marketAdd = () => held.promise
    const { wrapper } = await form(PercentageReturn, { title: '百分比', rows: { recharge0: '5' } })
    await publish(wrapper)
    await publish(wrapper)
    held.settle(answered({ code: 0, msg: '发布成功' }))
    await flushPromises()
    expect(sent()).toHaveLength(1)
    expect(toasts()).toEqual([['success', '发布成功']])
  })
})

describe('what the reply comes to', () => {
  const typed: Typing = { title: '满返', rows: { recharge0: '100', give0: '10' }, cashback: '2' }

  it("an accepted activity shows the server's message and opens the list; coming back shows what was typed", async () => {
    const host = await form(GradeReturn, typed)
    await publish(host.wrapper)
    expect(toasts()).toEqual([['success', '发布成功']])
    expect(open.mock.calls).toEqual([['/marketingIndex/activityList']])
    await host.leave()
    await host.enter()
    expect([value(host.wrapper, 'activity_title'), value(host.wrapper, 'recharge0'), value(host.wrapper, 'cashback_num')]).toEqual(['满返', '100', '2'])
  })

  it('a refused activity shows the message as a warning and the form stays as typed', async () => {
    fake.answers.marketAdd = () => reply({ code: 1, msg: '活动时间不正确' })
    const { wrapper } = await form(GradeReturn, typed)
    await publish(wrapper)
    fake.answers.marketAdd = () => reply({ code: 2, msg: '活动标题重复' })
    await publish(wrapper)
    fake.answers.marketAdd = () => reply({ code: 1 })
    await publish(wrapper)
    expect(toasts()).toEqual([
      ['warning', '活动时间不正确'],
      ['warning', '活动标题重复'],
      ['warning', '发布失败'],
    ])
    expect(open).not.toHaveBeenCalled()
    expect(value(wrapper, 'activity_title')).toBe('满返')
  })

  it.each<[string, Component, Typing, string]>([
    ['graded (no comma)', GradeReturn, typed, '请检查网络稍后再试！'],
    ['equal proportion', EqualProportion, { title: '等比', rows: { recharge0: '100', give0: '10' } }, '请检查网络，稍后再试！'],
    ['percentage', PercentageReturn, { title: '百分比', rows: { recharge0: '5' } }, '请检查网络，稍后再试！'],
    ['recharge gift', RechargeDelivery, { title: '充值', rows: { recharge0: '100', give0: '10' } }, '请检查网络，稍后再试！'],
  ])('no reply on the %s form: its warning, the form kept', async (_case, screen, typing, text) => {
    fake.answers.marketAdd = () => transportFailure()
    const { wrapper } = await form(screen, typing)
    await publish(wrapper)
    fake.answers.marketAdd = () => statusFailure(500)
    await publish(wrapper)
    expect(toasts()).toEqual([
      ['warning', text],
      ['warning', text],
    ])
    expect(open).not.toHaveBeenCalled()
    expect(value(wrapper, 'activity_title')).toBe(typing.title)
  })
})

describe('the layout of each form', () => {
  it.each<[string, Component, string, number, boolean]>([
    ['recharge gift', RechargeDelivery, '充值元送元', 3, false],
    ['graded', GradeReturn, '消费元返元', 3, true],
    ['equal proportion', EqualProportion, '每消费元返元', 1, true],
    ['percentage', PercentageReturn, '设置比例%', 1, true],
  ])('%s: its rule rows, "永久" chosen, the count row only on the cash-backs', async (_case, screen, rowText, rows, cashback) => {
    const { wrapper } = await form(screen)
    expect(wrapper.findAll('[data-rule]').map((r) => r.text())).toEqual(Array(rows).fill(rowText))
    expect(wrapper.find('[data-time-type="1"]').attributes('aria-checked')).toBe('true')
    expect(wrapper.find('input[name="activity_title"]').attributes('placeholder')).toBe('请输入15个字以内')
    expect(wrapper.find('input[name="cashback_num"]').exists()).toBe(cashback)
    if (cashback) expect(wrapper.find('input[name="cashback_num"]').attributes('placeholder')).toBe('不填则不限次数')
  })
})
