import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/api'
import { answered, reply, transportFailure } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, provideServices } from '@/tests/unit/services'
import { serverConfig } from '@/api/serverConfig'
import AgreeDetail from './AgreeDetail.vue'
import Service from './Service.vue'
import ServiceDetail from './ServiceDetail.vue'
import defaultPicture from './pictures/notice-default.svg'

const navigation = fakeNavigation()
const open = navigation.service.open
// the sanitizer runs in Chromium (tests/browser/richText.test.ts); here only what the pages hand it
const richText = vi.hoisted(() => vi.fn((html: string | undefined) => `<section data-processed>${html ?? ''}</section>`))
vi.mock('@/widgets/richText', () => ({ richText }))

const fake = fakeApi()
provideServices({ api: fake.api, navigation: navigation.service })
beforeEach(() => {
  vi.clearAllMocks()
  fake.reset()
})

describe('service centre', () => {
  it('lists each notice with its picture, title and date; a notice without picture gets the default', async () => {
    fake.answers.newsList = () =>
      reply({
        code: 0,
        msg: '',
        data: [
          { id: 3, title: '费率通知', news_time: '2025-01-14', image: '/uploads/a.png' },
          { id: 9, title: '结算安排', news_time: '2024-12-16', image: '' },
        ],
      })
    const w = mount(Service)
    await flushPromises()
    expect(fake.sent('newsList')).toEqual([undefined])
    const rows = w.findAll('[data-notice]')
    expect(rows.map((r) => r.find('.title').text())).toEqual(['费率通知', '结算安排'])
    expect(rows[0].find('.time').text()).toBe('2025-01-14')
    expect(rows[0].find('img').attributes('src')).toBe(`${serverConfig.imgUrl}/uploads/a.png`)
    expect(rows[1].find('img').attributes('src')).toBe(defaultPicture)
    expect(rows[0].text()).toContain('查看详情')
    await rows[1].trigger('click')
    expect(open.mock.calls).toEqual([['/serviceDetail', { id: 9 }]])
  })

  it('shows an empty list, with no text of its own, after a failure and after an empty answer', async () => {
    for (const answer of [{ ok: false, reason: 'status', status: 500, body: {} }, answered({ code: 0, msg: '', data: [] })] satisfies Outcome<unknown>[]) {
      fake.answers.newsList = () => answer
      const w = mount(Service)
      await flushPromises()
      expect(w.findAll('[data-notice]')).toHaveLength(0)
      expect(w.find('.notices').text()).toBe('')
      expect(w.text()).not.toContain('暂无')
    }
  })
})

describe('notice and agreement pages', () => {
  const detail = { code: 0, msg: '', data: { title: '收款码升级', created_at: '2025-01-11 10:00:00', news_content: '<p>正文</p>' } }

  it.each([
    ['notice', ServiceDetail, '通知详情', true],
    ['agreement', AgreeDetail, '协议详情', false],
  ] as const)('the %s page asks for the id of its address and shows title, time and the processed body', async (_what, Page, header, videos) => {
    navigation.show('/serviceDetail', { id: 7 })
    fake.answers.newsDetail = () => reply(detail)
    const w = mount(Page)
    await flushPromises()
    expect(fake.sent('newsDetail')).toEqual([{ news_id: 7 }])
    expect(w.find('.return-top .title').text()).toBe(header)
    expect(w.find('[data-news-title]').text()).toBe('收款码升级')
    expect(w.find('[data-news-time]').text()).toBe('2025-01-11 10:00:00')
    expect(richText).toHaveBeenLastCalledWith('<p>正文</p>', serverConfig.imgUrl, { videos })
    expect(w.find('[data-news-body]').element.innerHTML).toBe('<section data-processed=""><p>正文</p></section>')
  })

  it('shows the header alone when the request fails', async () => {
    navigation.show('/serviceDetail', { id: 7 })
    fake.answers.newsDetail = () => transportFailure()
    const w = mount(ServiceDetail)
    await flushPromises()
    expect(w.find('.return-top').exists()).toBe(true)
    expect(w.find('[data-news-title]').exists()).toBe(false)
  })
})
