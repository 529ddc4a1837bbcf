import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { fakeApi, fakeNavigation, provideServices } from '@/tests/unit/services'
import { retained } from '@/tests/unit/retained'
import DateTimePicker from '@/widgets/DateTimePicker.vue'
import ActivationReturnDetail from './ActivationReturnDetail.vue'
import ApplicableStores from './ApplicableStores.vue'
import ApplicableStoresFive from './ApplicableStoresFive.vue'
import ApplicableStoresFour from './ApplicableStoresFour.vue'
import ApplicableStoresSix from './ApplicableStoresSix.vue'
import ApplicableStoresThree from './ApplicableStoresThree.vue'
import ApplicableStoresTwo from './ApplicableStoresTwo.vue'
import RecommendReturn from './RecommendReturn.vue'
import RecommendReturnDetail from './RecommendReturnDetail.vue'
import SetingActivationReturn from './SetingActivationReturn.vue'

const navigation = fakeNavigation()
const open = navigation.service.open

const fake = fakeApi()
provideServices({ api: fake.api, navigation: navigation.service })
beforeEach(() => {
  vi.clearAllMocks()
  fake.reset()
  navigation.show('/marketingIndex', {})
  vi.useFakeTimers({ now: new Date(2025, 2, 15, 9, 5, 40), toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('applicable-store pickers', () => {
  it.each<[string, Component, string]>([
    ['applicableStores', ApplicableStores, '/marketingIndex/rechargeDelivery'],
    ['applicableStoresTwo', ApplicableStoresTwo, '/marketingIndex/setingActivationReturn'],
    ['applicableStoresThree', ApplicableStoresThree, '/marketingIndex/recommendReturn'],
    ['applicableStoresFour', ApplicableStoresFour, '/marketingIndex/gradeReturn'],
    ['applicableStoresFive', ApplicableStoresFive, '/marketingIndex/equalProportion'],
    ['applicableStoresSix', ApplicableStoresSix, '/marketingIndex/percentageReturn'],
  ])('%s lists the three names and hands the one tapped to its form', async (_case, picker, form) => {
    const w = mount(picker)
    expect(w.find('header').text()).toBe('活动门店')
    expect(w.findAll('[data-store]').map((r) => r.text())).toEqual(['Velmora珠宝', 'Korvath珠宝', 'Tessaly'])
    await w.find('[data-store="Tessaly"]').trigger('click')
    expect(open.mock.calls).toEqual([[form, { store: 'Tessaly' }]])
    expect(fake.calls).toEqual([])
  })
})

describe('sample forms', () => {
  const value = (w: VueWrapper, name: string) => (w.find(`input[name="${name}"]`).element as HTMLInputElement).value

  it('activation gift: shows the store handed back, keeps what was typed, and empties the store when shown without one', async () => {
    navigation.show('/marketingIndex', { store: 'Tessaly' })
    const host = await retained(SetingActivationReturn)
    const w = host.wrapper
    expect(w.find('[data-store-name]').text()).toBe('Tessaly')
    expect(w.find('input[name="activation"]').attributes('placeholder')).toBe('请输入数字，至少1')
    await w.find('input[name="activation"]').setValue('5')
    await w.find('[data-store]').trigger('click')
    expect(open.mock.calls).toEqual([['/marketingIndex/applicableStoresTwo']])

    await host.leave()
    navigation.show('/marketingIndex', {})
    await host.enter()
    expect(w.find('[data-store-name]').text()).toBe('')
    expect(value(w, 'activation')).toBe('5')
    await w.find('[data-publish]').trigger('click')
    expect(fake.calls).toEqual([])
  })

  it('recommendation gift: its two amounts and its own picker', async () => {
    const { wrapper } = await retained(RecommendReturn)
    expect(wrapper.text()).toContain('首单最低充值金额')
    expect(wrapper.text()).toContain('推荐人与被推荐人奖励')
    expect(wrapper.text()).toContain('活动发布成功后，将会自动生成海报')
    await wrapper.find('[data-store]').trigger('click')
    expect(open.mock.calls).toEqual([['/marketingIndex/applicableStoresThree']])
  })

  it('both moments start at the build time; the start may not pass the end, nor the end the start', async () => {
    const { wrapper } = await retained(SetingActivationReturn)
    expect(wrapper.text()).toContain('选择开始时间与结束时间')
    expect([wrapper.find('[data-start]').text(), wrapper.find('[data-end]').text()]).toEqual(['2025-03-15 09:05', '2025-03-15 09:05'])
    await wrapper.find('[data-end]').trigger('click')
    const picker = wrapper.findComponent(DateTimePicker)
    expect(picker.props('min')).toEqual(new Date(2025, 2, 15, 9, 5, 40))
    picker.vm.$emit('confirm', new Date(2025, 5, 1, 18, 30))
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-end]').text()).toBe('2025-06-01 18:30')
    await wrapper.find('[data-start]').trigger('click')
    expect(wrapper.findComponent(DateTimePicker).props('max')).toEqual(new Date(2025, 5, 1, 18, 30))
    expect(wrapper.findComponent(DateTimePicker).props('min')).toBeUndefined()
    // the picker carries no title of its own
    expect(wrapper.find('.van-picker__title').exists()).toBe(false)
    expect(wrapper.find('[data-date-time-picker]').text()).not.toContain('选择时间')
  })
})

describe('sample details', () => {
  it('show their fixed rows whatever the id', () => {
    navigation.show('/marketingIndex', { id: 42 })
    const activation = mount(ActivationReturnDetail)
    expect(activation.findAll('[data-row]').map((r) => r.text())).toEqual(['活动名称激活送', '激活就送1元', '适用门店Velmora珠宝', '活动时间2019-01-01 00:00:00 至 2020-12-31 23:59:59'])
    expect(activation.find('[data-close]').text()).toBe('关闭活动')
    const recommendation = mount(RecommendReturnDetail)
    expect(recommendation.findAll('[data-row]').map((r) => r.text())).toEqual([
      '活动名称推荐送',
      '首单最低充值金额1元',
      '推荐人与被推荐人奖励1元',
      '适用门店Velmora珠宝',
      '活动时间2019-01-01 00:00:00 至 2020-12-31 23:59:59',
    ])
    expect(recommendation.find('[data-close]').exists()).toBe(false)
    expect(recommendation.text()).toContain('查看海报')
    expect(fake.calls).toEqual([])
  })
})
