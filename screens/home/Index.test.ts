import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Carousel from '@/widgets/Carousel.vue'
import type { Outcome } from '@/api'
import { serverConfig } from '@/api/serverConfig'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import Index from './Index.vue'

const toast = fakeToasts()
const navigation = fakeNavigation()
const { open } = navigation.service
const backEnd = fakeApi()
const { api } = backEnd
provideServices({ api, navigation: navigation.service, toast })
/** what each of home's requests answers, set by each test */
const answers = {} as Record<'indexTotal' | 'newsNotice' | 'orderList' | 'summaryLatest', () => Promise<unknown>>
for (const op of ['indexTotal', 'newsNotice', 'orderList', 'summaryLatest'] as const) backEnd.answers[op] = () => answers[op]() as Promise<Outcome<unknown>>
/** the requests sent, in order: an operation's name, with a body or without */
const sent = () => backEnd.calls.map((c) => (c.body === undefined ? c.op : `${c.op} with body`))
const live = vi.hoisted(() => ({ handlers: new Set<(p: unknown) => void>() }))
vi.mock('@/app/live/index', () => ({
  onLivePayment: (h: (p: unknown) => void) => (live.handlers.add(h), () => live.handlers.delete(h)),
}))
const pay = (p: object) => live.handlers.forEach((h) => h(p))

const reply = (data: unknown) => () => Promise.resolve({ ok: true, status: 200, body: { code: 0, msg: '', data } })
const NBSP3 = '\u00a0\u00a0\u00a0'

beforeEach(() => {
  vi.clearAllMocks()
  backEnd.calls.length = 0
  localStorage.clear()
  answers.summaryLatest = reply(null)
  answers.indexTotal = reply({ today_blance: '1234.50', today_blance_num: 8, member_num: 2 })
  answers.newsNotice = reply([
    { id: 5, image: '/uploads/a.png' },
    { id: 6, image: '/uploads/b.png' },
  ])
  answers.orderList = reply({
    list: [
      { pay_at: '2025-01-15 09:58:01', order_pay: '88.00', trade_status: 2, return_status: 1 },
      { pay_at: 'older', order_pay: '1', trade_status: 2, return_status: 1 },
    ],
    order_num: 2,
  })
})

describe('home dashboard', () => {
  it('takes each live payment at once: the latest payment, and the figures the server sent with it; stops listening when left', async () => {
    const w = mount(Index)
    await flushPromises()
    pay({ id: 9, order_pay: '12.50', pay_at: '2025-01-15 10:00:00', today_blance: '1247.00', today_blance_num: 9 })
    await flushPromises()
    expect(w.find('[data-today]').text()).toBe('1247.00')
    expect(w.find('[data-count]').text()).toBe('收款共 9 笔')
    expect(w.find('[data-members]').text()).toBe('新增会员 2 人')
    expect(w.find('[data-assistant]').text()).toBe(`收款助手：2025-01-15 10:00:00${NBSP3}收款：12.50元`)
    w.unmount()
    expect(live.handlers.size).toBe(0)
  })

  it('adds a live payment to the figures in exact decimals when the server sends none, also to a merchant without payments yet', async () => {
    const w = mount(Index)
    await flushPromises()
    pay({ id: 9, order_pay: '0.05', pay_at: 't1' })
    pay({ id: 10, order_pay: '0.10', pay_at: 't2' })
    await flushPromises()
    expect(w.find('[data-today]').text()).toBe('1234.65')
    expect(w.find('[data-count]').text()).toBe('收款共 10 笔')

    answers.indexTotal = reply({ today_blance: '0.00', today_blance_num: 0, member_num: 0 })
    answers.orderList = reply({ list: [], order_num: 0 })
    const w2 = mount(Index)
    await flushPromises()
    expect(w2.find('[data-assistant]').exists()).toBe(false)
    pay({ id: 11, order_pay: '3', pay_at: 't3' })
    await flushPromises()
    expect(w2.find('[data-today]').text()).toBe('3.00')
    expect(w2.find('[data-assistant]').text()).toBe(`收款助手：t3${NBSP3}收款：3元`)
  })

  it('keeps a live payment that came before the replies: they do not take the screen back', async () => {
    let answerTotal: (v: unknown) => void = () => {}
    let answerList: (v: unknown) => void = () => {}
    answers.indexTotal = () => new Promise((r) => (answerTotal = r))
    answers.orderList = () => new Promise((r) => (answerList = r))
    const w = mount(Index)
    pay({ id: 9, order_pay: '12.50', pay_at: 'now', today_blance: '1247.00', today_blance_num: 9 })
    answerTotal({ ok: true, status: 200, body: { code: 0, data: { today_blance: '1234.50', today_blance_num: 8, member_num: 2 } } })
    answerList({ ok: true, status: 200, body: { code: 0, data: { list: [{ pay_at: 'older', order_pay: '88.00' }] } } })
    await flushPromises()
    expect(w.find('[data-today]').text()).toBe('1247.00')
    expect(w.find('[data-members]').text()).toBe('新增会员 2 人')
    expect(w.find('[data-assistant]').text()).toBe(`收款助手：now${NBSP3}收款：12.50元`)
  })

  it('sends its three requests at once, the figures and the news without bodies, and shows the figures as received', async () => {
    const w = mount(Index)
    expect(sent()).toEqual(['indexTotal', 'newsNotice', 'orderList with body'])
    expect(api.orderList).toHaveBeenCalledWith({ order_status: 1, offset: 0 })
    // before the replies the assistant line shows with empty values
    expect(w.find('[data-assistant]').text()).toBe(`收款助手：${NBSP3}收款：元`)
    await flushPromises()
    expect(w.find('[data-today]').text()).toBe('1234.50')
    expect(w.find('[data-count]').text()).toBe('收款共 8 笔')
    expect(w.find('[data-members]').text()).toBe('新增会员 2 人')
    expect(w.find('[data-assistant]').text()).toBe(`收款助手：2025-01-15 09:58:01${NBSP3}收款：88.00元`)
    await w.find('[data-assistant]').trigger('click')
    expect(open).toHaveBeenLastCalledWith('/billsIndex')
    expect(w.findAll('[data-tile]').map((t) => t.text())).toEqual(['门店', '员工', '会员', '会员营销', '扫码点餐', '拉客海报'])
  })

  it('shows the latest money received, not a charge in progress, a cancelled one or a refunded one above it', async () => {
    const notPaid = [{ trade_status: 1 }, { trade_status: '3' }, { trade_status: 2, return_status: 2 }].map((row, i) => ({ pay_at: `2025-01-15 09:5${i}:00`, order_pay: '66.00', ...row }))
    answers.orderList = reply({ list: [...notPaid, { pay_at: '2025-01-15 09:30:00', order_pay: '30.00', trade_status: '4' }, { pay_at: 'older', order_pay: '1', trade_status: 2 }] })
    const w = mount(Index)
    await flushPromises()
    expect(w.find('[data-assistant]').text()).toBe(`收款助手：2025-01-15 09:30:00${NBSP3}收款：30.00元`)
  })

  it('removes the assistant line when the list holds no money received', async () => {
    answers.orderList = reply({
      list: [
        { pay_at: 't', order_pay: '66.00', trade_status: 3 },
        { pay_at: 't', order_pay: '5.00' },
      ],
    })
    const w = mount(Index)
    await flushPromises()
    expect(w.find('[data-assistant]').exists()).toBe(false)
  })

  it('removes the assistant line for a merchant without payments and keeps it after a failure', async () => {
    answers.orderList = reply({ list: [], order_num: 0 })
    const w = mount(Index)
    await flushPromises()
    expect(w.find('[data-assistant]').exists()).toBe(false)

    answers.orderList = () => Promise.resolve({ ok: false, reason: 'network' })
    const w2 = mount(Index)
    await flushPromises()
    expect(w2.find('[data-assistant]').text()).toBe(`收款助手：${NBSP3}收款：元`)
  })

  it('tells to check the sign-in when the figures fail, leaving them empty', async () => {
    answers.indexTotal = () => Promise.resolve({ ok: false, reason: 'status', status: 401 })
    const w = mount(Index)
    await flushPromises()
    expect(toast.info).toHaveBeenCalledWith('请检查登录状态！')
    expect(w.find('[data-today]').text()).toBe('')
    expect(w.find('[data-count]').text()).toBe('收款共  笔')
  })

  it('shows one slide and one dot per banner, every 3000 ms; a slide opens its notice', async () => {
    const w = mount(Index)
    await flushPromises()
    const banners = w.findAll('[data-banner]')
    expect(banners.map((b) => b.attributes('src'))).toEqual([`${serverConfig.imgUrl}/uploads/a.png`, `${serverConfig.imgUrl}/uploads/b.png`])
    expect(w.findAll('[data-dot]')).toHaveLength(2)
    expect(w.findComponent(Carousel).props()).toMatchObject({ interval: 3000 })
    await banners[1].trigger('click')
    expect(open).toHaveBeenLastCalledWith('/serviceDetail', { id: 6 })
  })

  it('marks the slide in view with its dot, moving on every 3000 ms; a dot shows its slide', async () => {
    vi.useFakeTimers()
    try {
      const w = mount(Index)
      await flushPromises()
      const active = () => w.findAll('[data-dot]').map((d) => d.classes('active'))
      expect(active()).toEqual([true, false])
      await vi.advanceTimersByTimeAsync(3000)
      expect(active()).toEqual([false, true])
      await vi.advanceTimersByTimeAsync(3000)
      expect(active()).toEqual([true, false])
      await w.findAll('[data-dot]')[1].trigger('click')
      expect(active()).toEqual([false, true])
      expect(w.findAll('[data-slide]').map((s) => s.attributes('aria-hidden'))).toEqual(['true', undefined])
      w.unmount()
    } finally {
      vi.useRealTimers()
    }
  })

  it('holds the carousel’s place with a frame until the banners are answered, and shows nothing for an empty list or a failure', async () => {
    let answer: (r: unknown) => void = () => {}
    answers.newsNotice = () => new Promise((r) => (answer = r))
    const waiting = mount(Index)
    await flushPromises()
    expect(waiting.find('[data-news-frame]').exists()).toBe(true)
    expect(waiting.find('[data-news]').exists()).toBe(false)
    answer({ ok: true, status: 200, body: { code: 0, msg: '', data: [{ id: 5, image: '/uploads/a.png' }] } })
    await flushPromises()
    expect(waiting.find('[data-news-frame]').exists()).toBe(false)
    expect(waiting.findAll('[data-banner]')).toHaveLength(1)

    answers.newsNotice = reply([])
    const w = mount(Index)
    await flushPromises()
    expect(w.find('[data-news-frame]').exists()).toBe(false)
    expect(w.find('[data-news]').exists()).toBe(false)
    expect(w.findAll('[data-dot]')).toHaveLength(0)

    answers.newsNotice = () => Promise.resolve({ ok: false, reason: 'network' })
    const failed = mount(Index)
    await flushPromises()
    expect(failed.find('[data-news]').exists()).toBe(false)
    expect(failed.find('[data-news-frame]').exists()).toBe(false)
    expect(toast.info).not.toHaveBeenCalled()
  })

  it.each([
    ['门店', '/storeIndex'],
    ['员工', '/memberIndex'],
    ['会员', '/vipIndex'],
    ['会员营销', '/marketingIndex'],
    ['扫码点餐', '/sampleOrderIndex'],
    ['拉客海报', '/marketingPosters'],
    ['收款', '/receivablesIndex'],
    ['对账', '/reconciliationIndex'],
  ])('"%s" opens %s', async (title, path) => {
    const w = mount(Index)
    await w
      .findAll('button')
      .find((b) => b.text() === title)!
      .trigger('click')
    expect(open).toHaveBeenLastCalledWith(path)
  })

  describe("the morning summary's card", () => {
    const figures = (net: string, weekAgo: string) => ({
      store_id: 0,
      store_name: '全部门店',
      paid: '120.00',
      payments: 3,
      refunded: '20.00',
      refunds: 1,
      net,
      recharge: '50.00',
      recharges: 1,
      balance: '8.00',
      balance_payments: 1,
      catering: '0.00',
      catering_orders: 0,
      week_ago_net: weekAgo,
      week_ago_payments: 2,
    })
    const day = { day: '2025-01-14', week_day: '周二', total: figures('100.00', '80.00'), stores: [] }
    const settle = async () => {
      await flushPromises()
      await vi.dynamicImportSettled()
      await flushPromises()
    }

    it('shows a day later than the one shown last, once, with its figures and the week before, and opens the list', async () => {
      answers.indexTotal = reply({ today_blance: '0.00', today_blance_num: 0, member_num: 0, summary_day: '2025-01-14' })
      answers.summaryLatest = reply(day)
      const w = mount(Index)
      await settle()
      const card = w.find('[data-morning-summary]')
      expect(card.find('[data-morning-day]').text()).toBe('2025-01-14 周二 汇总')
      expect(card.find('[data-summary-net]').text()).toBe('100.00')
      expect(card.find('[data-summary-week-ago]').text()).toBe('80.00')
      expect(card.find('[data-summary-paid]').text()).toBe('收款 120.00元 / 3笔 · 退款 20.00元 / 1笔')
      await card.find('[data-morning-more]').trigger('click')
      expect(open).toHaveBeenLastCalledWith('/reconciliationIndex/dailySummaries')
      await card.find('[data-morning-close]').trigger('click')
      expect(w.find('[data-morning-summary]').exists()).toBe(false)
      w.unmount()

      const again = mount(Index)
      await settle()
      expect(again.find('[data-morning-summary]').exists()).toBe(false)
      expect(api.summaryLatest).toHaveBeenCalledTimes(1)
    })

    it.each([
      ['no summary yet', '', reply(null)],
      ['a back-end that sends no summary day', undefined, reply(day)],
      ['a reply that is no summary', '2025-01-14', reply({ day: '2025-01-14' })],
      ['a failure', '2025-01-14', () => Promise.resolve({ ok: false, status: 500 })],
    ])('shows nothing for %s', async (_case, summaryDay, answer) => {
      answers.indexTotal = reply({ today_blance: '0.00', today_blance_num: 0, member_num: 0, summary_day: summaryDay })
      answers.summaryLatest = answer
      const w = mount(Index)
      await settle()
      expect(w.find('[data-morning-summary]').exists()).toBe(false)
      expect(localStorage.getItem('summary_shown')).toBe(null)
    })
  })
})
