import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { answered, networkFailure, reply, statusFailure, transportFailure } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import ActivityList from './ActivityList.vue'
import ConsumptionReturnDetailfirst from './ConsumptionReturnDetailfirst.vue'
import ConsumptionReturnDetailsecond from './ConsumptionReturnDetailsecond.vue'
import ConsumptionReturnDetailthird from './ConsumptionReturnDetailthird.vue'
import MembershipMarketing from './MembershipMarketing.vue'
import MoreOverActivity from './MoreOverActivity.vue'
import RechargeDeliveryDetail from './RechargeDeliveryDetail.vue'
import { readTiers } from './records'
import SettingConsumptionReturn from './SettingConsumptionReturn.vue'

const navigation = fakeNavigation()
const open = navigation.service.open
const toast = fakeToasts()

const fake = fakeApi()
provideServices({ api: fake.api, navigation: navigation.service, toast })
beforeEach(() => {
  vi.clearAllMocks()
  fake.reset()
  navigation.show('/marketingIndex', {})
})

const activity = (id: number, state: number, activity_type = 2) => ({
  id,
  activity_type,
  state,
  activity_title: `活动${id}`,
  time_range: `2025-03-0${id % 9}~2025-04-01`,
  activity_content: '[]',
})
const titles = (rows: ReturnType<ReturnType<typeof mount>['findAll']>) => rows.map((r) => r.find('[data-title]').text())

describe('marketing home', () => {
  it('opens the recharge gift, the cash-back menu and the activity list; the arrow goes home', async () => {
    const w = mount(MembershipMarketing)
    expect(w.find('[data-card="充值送"]').text()).toContain('充值送余额，提升复购')
    expect(w.find('[data-card="消费返"]').text()).toContain('消费返余额，拉动回头客')
    await w.find('[data-card="充值送"]').trigger('click')
    await w.find('[data-card="消费返"]').trigger('click')
    await w.find('[data-see-activities]').trigger('click')
    await w.find('[data-back]').trigger('click')
    expect(open.mock.calls).toEqual([['/marketingIndex/rechargeDelivery'], ['/marketingIndex/settingConsumptionReturn'], ['/marketingIndex/activityList'], ['/']])
    expect(fake.calls).toEqual([])
  })

  it('the cash-back menu opens the three forms and states the two examples', async () => {
    const w = mount(SettingConsumptionReturn)
    expect(w.text()).toContain('例：设置“消费满100返10元，消费满200返30元”，则用户消费100-199之间返10元，200以上返30元')
    expect(w.text()).toContain('例：设置“消费100返10元”，则用户消费100元返10元，消费200元返20元以此类推')
    expect(w.findAll('[data-kind]').map((k) => k.text())).toEqual(['分等级返现(返额有上限)', '等比例返现(返额无上限)', '百分比返现'])
    for (const k of w.findAll('[data-kind]')) await k.trigger('click')
    await w.find('[data-back]').trigger('click')
    expect(open.mock.calls.map((c) => c[0])).toEqual(['/marketingIndex/gradeReturn', '/marketingIndex/equalProportion', '/marketingIndex/percentageReturn', '/marketingIndex'])
  })
})

describe('activity list', () => {
  it('asks for every activity without a body and splits them by state in reply order: all ongoing, the first three ended', async () => {
    fake.answers.marketList = () =>
      reply({ code: 0, msg: '', data: [activity(1, 2), activity(2, 1, 3), activity(3, 2), activity(4, 3), activity(5, 2), activity(6, 1, 4), activity(7, 2), activity(8, 2)] })
    const w = mount(ActivityList)
    await flushPromises()
    expect(fake.sent('marketList')).toEqual([undefined])
    expect(titles(w.findAll('[data-ongoing] [data-activity]'))).toEqual(['活动2', '活动6'])
    expect(titles(w.findAll('[data-ended] [data-activity]'))).toEqual(['活动1', '活动3', '活动5'])
    const first = w.find('[data-ongoing] [data-activity]')
    expect(first.find('[data-kind]').text()).toBe('活动类型：等比例返现')
    expect(first.find('[data-period]').text()).toBe('有效期限：2025-03-02~2025-04-01')
  })

  it('opens the detail of each kind with the row id; an ended row and a kind it does not know open nothing', async () => {
    fake.answers.marketList = () =>
      reply({ code: 0, msg: '', data: [activity(1, 1, 1), activity(2, 1, 2), activity(3, 1, 3), { ...activity(4, 1, 4), id: 'a4' }, activity(5, 1, 9), activity(6, 2, 1)] })
    const w = mount(ActivityList)
    await flushPromises()
    for (const row of w.findAll('[data-activity]')) await row.trigger('click')
    expect(open.mock.calls).toEqual([
      ['/marketingIndex/rechargeDeliveryDetail', { id: 1 }],
      ['/marketingIndex/consumptionReturnDetailthird', { id: 2 }],
      ['/marketingIndex/consumptionReturnDetailsecond', { id: 3 }],
      ['/marketingIndex/consumptionReturnDetailfirst', { id: 'a4' }],
    ])
    expect(w.findAll('[data-ongoing] [data-activity]')[4].find('[data-kind]').exists()).toBe(false)
  })

  it.each([
    ['no activity', answered({ code: 0, msg: '', data: [] })],
    ['a failed request', networkFailure],
  ])('with %s: both headings and "查看更多", no rows, no message', async (_case, answer) => {
    fake.answers.marketList = () => answer
    const w = mount(ActivityList)
    await flushPromises()
    const [ongoing, ended] = w.findAll('h2')
    expect([ongoing.text(), ended.find('span').text(), ended.find('[data-more]').text()]).toEqual(['正在进行', '已结束', '查看更多'])
    expect(w.findAll('[data-activity]')).toHaveLength(0)
    await w.find('[data-more]').trigger('click')
    await w.find('[data-back]').trigger('click')
    expect(open.mock.calls).toEqual([['/marketingIndex/moreOverActivity'], ['/marketingIndex']])
  })
})

describe('ended activities', () => {
  const ended = (n: number) => answered({ code: 0, msg: '', data: Array.from({ length: n }, (_, i) => activity(i + 1, 2)) })

  it('asks for state 2, shows every row in reply order, none tappable, and "没有更多了" under fewer than ten', async () => {
    fake.answers.marketList = () => ended(5)
    const w = mount(MoreOverActivity)
    await flushPromises()
    expect(fake.sent('marketList')).toEqual([{ state: 2 }])
    expect(titles(w.findAll('[data-activity]'))).toEqual(['活动1', '活动2', '活动3', '活动4', '活动5'])
    for (const row of w.findAll('[data-activity]')) await row.trigger('click')
    expect(open).not.toHaveBeenCalled()
    expect(w.text()).toContain('没有更多了')
    await w.find('[data-back]').trigger('click')
    expect(open.mock.calls).toEqual([['/marketingIndex/activityList']])
  })

  it.each([
    ['exactly ten rows', ended(10)],
    ['a failed request', statusFailure(500, {})],
  ])('no "没有更多了" with %s', async (_case, answer) => {
    fake.answers.marketList = () => answer
    const w = mount(MoreOverActivity)
    await flushPromises()
    expect(w.text()).not.toContain('没有更多了')
  })
})

describe('detail screens', () => {
  const detail = (activity_content: unknown, over: object = {}) =>
    answered({ code: 0, msg: '', data: { activity_title: '春季活动', activity_content, time_range: '2025-03-01~2025-03-31', cashback_num: 3, ...over } })
  const rules = (w: ReturnType<typeof mount>) => w.findAll('[data-rule]').map((r) => r.text())

  it.each<[string, Component, unknown, string[], boolean]>([
    [
      'recharge gift',
      RechargeDeliveryDetail,
      [
        { recharge: '100', give: '20' },
        { recharge: '200', give: '50' },
      ],
      ['充值100元送20元', '充值200元送50元'],
      false,
    ],
    [
      'graded',
      ConsumptionReturnDetailthird,
      [
        { recharge: '100', give: '10' },
        { recharge: 200, give: 30 },
      ],
      ['消费100元送10元', '消费200元送30元'],
      true,
    ],
    ['equal proportion', ConsumptionReturnDetailsecond, [{ recharge: '100', give: '10' }], ['每消费100元返10元'], true],
    ['percentage', ConsumptionReturnDetailfirst, [{ recharge: '5' }], ['设置比例5%'], true],
  ])('%s: asks with the id as text and shows the rules, the period and the count', async (_case, screen, content, shown, cashback) => {
    navigation.show('/marketingIndex', { id: 7 })
    fake.answers.marketDetail = () => detail(content)
    const w = mount(screen)
    await flushPromises()
    expect(fake.sent('marketDetail')).toEqual([{ activity_id: '7' }])
    expect(w.find('[data-activity-title]').text()).toBe('春季活动')
    expect(rules(w)).toEqual(shown)
    expect(w.find('[data-time-range]').text()).toBe('2025-03-01~2025-03-31')
    expect(w.find('[data-cashback-num]').exists()).toBe(cashback)
    if (cashback) expect(w.find('[data-cashback-num]').text()).toBe('3')
  })

  it('shows the labels with empty values when the request fails', async () => {
    navigation.show('/marketingIndex', { id: '7' })
    fake.answers.marketDetail = () => transportFailure()
    const w = mount(ConsumptionReturnDetailsecond)
    await flushPromises()
    expect(w.text()).toContain('活动名称')
    expect(w.find('[data-activity-title]').text()).toBe('')
    expect(rules(w)).toEqual(['每消费元返元'])
    expect(w.find('[data-cashback-num]').text()).toBe('')
  })

  it.each([
    ['text that is not JSON', '[{"recharge":"100"'],
    ['JSON that is not a list', '{"recharge":"100","give":"20"}'],
    ['a list of something else', [1, 2]],
    ['a tier holding an object', [{ recharge: { amount: 100 }, give: '20' }]],
    ['nothing', null],
  ])('reads %s as no tiers, and shows the rest', async (_case, content) => {
    fake.answers.marketDetail = () => detail(content)
    const w = mount(ConsumptionReturnDetailthird)
    await flushPromises()
    expect(rules(w)).toEqual([])
    expect(w.find('[data-activity-title]').text()).toBe('春季活动')
    expect(w.find('[data-time-range]').text()).toBe('2025-03-01~2025-03-31')
  })

  describe('结束活动', () => {
    const press = (button: 'confirm' | 'cancel') => document.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()

    it('is offered only where the details say the account may end the activity', async () => {
      for (const [over, offered] of [
        [{}, false],
        [{ can_end: 'yes' }, false],
        [{ can_end: true }, true],
      ] as const) {
        fake.answers.marketDetail = () => detail([{ recharge: '5' }], over)
        const w = mount(ConsumptionReturnDetailfirst)
        await flushPromises()
        expect(w.find('[data-end-activity]').exists()).toBe(offered)
        w.unmount()
      }
    })

    it('asks first: cancel sends nothing; a refusal keeps the dialog with its message; confirmed, the activity ends and the list opens', async () => {
      navigation.show('/marketingIndex', { id: 7 })
      fake.answers.marketDetail = () => detail([{ recharge: '100', give: '20' }], { can_end: true })
      const w = mount(RechargeDeliveryDetail, { attachTo: document.body })
      await flushPromises()
      await w.find('[data-end-activity]').trigger('click')
      await flushPromises()
      press('cancel')
      await flushPromises()
      expect(fake.sent('marketEnd')).toEqual([])
      expect(document.querySelector<HTMLElement>('.van-dialog')!.style.display).toBe('none')

      await w.find('[data-end-activity]').trigger('click')
      fake.answers.marketEnd = () => reply({ code: 1 })
      press('confirm')
      await flushPromises()
      expect(toast.warning.mock.calls).toEqual([['结束活动失败']])
      // the dialog stays open beside the message
      expect(document.querySelector<HTMLElement>('.van-dialog')!.style.display).not.toBe('none')
      expect(open).not.toHaveBeenCalled()

      fake.answers.marketEnd = () => reply({ code: 0, msg: '已结束活动' })
      press('confirm')
      await flushPromises()
      expect(fake.sent('marketEnd')).toEqual([{ activity_id: '7' }, { activity_id: '7' }])
      expect(toast.success.mock.calls).toEqual([['已结束活动']])
      expect(open.mock.calls).toEqual([['/marketingIndex/activityList']])
      w.unmount()
    })
  })

  it('reads tiers sent as JSON text like a structure; an unlimited count shows empty', async () => {
    fake.answers.marketDetail = () => detail('[{"recharge":"100","give":"10"}]', { cashback_num: '' })
    const w = mount(ConsumptionReturnDetailthird)
    await flushPromises()
    expect(rules(w)).toEqual(['消费100元送10元'])
    expect(w.find('[data-cashback-num]').text()).toBe('')
    expect(readTiers('[]')).toEqual([])
  })
})
