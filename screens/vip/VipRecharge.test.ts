/*
 * Checks a member's recharge from the calculation up to the screen. tiersOf reads the gift tiers
 * from the stored text, depositBody picks the tier for the typed amount and builds the request
 * body, and the screen puts a preview, a confirming dialog and a request key around the two. A tap
 * opens the dialog, and the request leaves once that is confirmed. The key stays the same while a
 * recharge is repeated and differs on a new visit, so the tests compare keys as well as bodies.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/api'
import { answered, later, reply } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import { depositBody, type RechargeTier, tiersOf } from './records'
import VipRecharge from './VipRecharge.vue'

const toast = fakeToasts()
const fake = fakeApi()
const navigation = fakeNavigation()
const open = navigation.service.open
navigation.show('/vipIndex/vipRecharge', { id: 7 })

const THREE: RechargeTier[] = [
  { recharge: 100, give: 20 },
  { recharge: 200, give: 50 },
  { recharge: 300, give: 150 },
]
/**
 * `amount` is what reaches the balance, the typed sum plus the gift, so 100 with a gift of 20 is
 * written as gift(120, 20, …).
 */
const gift = (amount: number, giveMoney: number, activityContent: string) => ({ amount, giveMoney, activityContent, memberId: 7 })
/**
 * Without a gift the typed text goes through unchanged, as a string and not a number, even when it
 * is empty or no number at all.
 */
const none = (amount: string) => ({ amount, giveMoney: 0, activityContent: '', memberId: 7 })

provideServices({ api: fake.api, navigation: navigation.service, toast })
describe('recharge tier and body', () => {
  // A threshold counts from its exact value up to the next one: 250 reaches 200 but not 300, so
  // the gift is 50 and the sum 300. The last tier has no upper end, so 1000 still earns 150. '1e3'
  // is read as 1000, whereas '1e400' overflows to Infinity and earns nothing.
  it.each([
    ['99', THREE, none('99')],
    ['100', THREE, gift(120, 20, '充100送20')],
    ['199.99', THREE, gift(219.99, 20, '充100送20')],
    ['250', THREE, gift(300, 50, '充200送50')],
    ['300', THREE, gift(450, 150, '充300送150')],
    ['1000', THREE, gift(1150, 150, '充300送150')],
    // numeric comparison: "50" sorts after "100" as text, yet stays below it
    ['50', [{ recharge: '100', give: '20' }], none('50')],
    ['100', [{ recharge: '100', give: '20' }], gift(120, 20, '充100送20')],
    // the texts keep their stored form in the activity line
    ['100.00', [{ recharge: '100.00', give: '20.0' }], gift(120, 20, '充100.00送20.0')],
    ['', THREE, none('')],
    ['abc', THREE, none('abc')],
    ['1e400', THREE, none('1e400')],
    ['1e3', THREE, gift(1150, 150, '充300送150')],
    ['500', [], none('500')],
    // tiers not in rising order: nothing below the first threshold, else the first that applies
    [
      '250',
      [
        { recharge: 300, give: 150 },
        { recharge: 100, give: 20 },
      ],
      none('250'),
    ],
    [
      '350',
      [
        { recharge: 300, give: 150 },
        { recharge: 100, give: 20 },
      ],
      gift(370, 20, '充100送20'),
    ],
    [
      '300',
      [
        { recharge: 300, give: 150 },
        { recharge: 100, give: 20 },
      ],
      gift(450, 150, '充300送150'),
    ],
  ] as const)('%s with %j sends %j', (typed, tiers, body) => {
    // With 300 stored before 100 the order matters: 250 gets nothing, 350 gets the gift of the 100
    // tier, and exactly 300 gets its own 150. Sorting the tiers first would change these results.
    expect(depositBody(tiers as readonly RechargeTier[], typed, 7)).toEqual(body)
  })

  // Plain floating-point addition fails here: 0.1 + 0.2 gives 0.30000000000000004.
  it.each([
    ['100.1', 20.2, 120.3],
    ['0.1', 0.2, 0.3],
    ['1.15', 0.1, 1.25],
    ['100.7', 20.6, 121.3],
  ])('adds %s and a gift of %s exactly: %s', (typed, give, sum) => {
    // A threshold of 0 lets the tier apply to each amount in the table, so just the sum is under
    // test. toBe compares it exactly, without a tolerance.
    expect(depositBody([{ recharge: 0, give }], typed, 7).amount).toBe(sum)
  })
})

describe('tiers of activity_content', () => {
  // Reading is all or nothing: one bad tier empties the whole list, so a good tier beside it is
  // dropped too. Text that cannot be read gives an empty list and does not throw.
  it.each([
    [
      'a list',
      '[{"recharge":100,"give":20},{"recharge":"200","give":"50"}]',
      [
        { recharge: 100, give: 20 },
        { recharge: '200', give: '50' },
      ],
    ],
    [
      'an object, in the order of its keys',
      '{"0":{"recharge":100,"give":20},"1":{"recharge":200,"give":50}}',
      [
        { recharge: 100, give: 20 },
        { recharge: 200, give: 50 },
      ],
    ],
    ['no JSON', '充100送20', []],
    ['cut-off JSON', '[{"recharge":100', []],
    ['JSON null', 'null', []],
    ['a number', '100', []],
    ['a list of numbers', '[100, 20]', []],
    ['a tier without its gift', '[{"recharge":100}]', []],
    ['a threshold that is no number', '[{"recharge":"一百","give":20}]', []],
    ['a negative gift', '[{"recharge":100,"give":-20}]', []],
    ['one good and one bad tier', '[{"recharge":100,"give":20},{"recharge":null,"give":50}]', []],
    ['an empty list', '[]', []],
    ['no text at all', undefined, []],
  ])('%s', (_what, text, tiers) => {
    // Numbers and their texts differ in this comparison, so "200" must come back as text; the
    // activity line depends on that stored form.
    expect(tiersOf(text)).toEqual(tiers)
  })
})

describe('recharge screen', () => {
  // activity_content is itself JSON text inside the reply, which is why the tiers are passed in
  // already serialised. It is typed unknown so that tests can pass broken content.
  const ongoing = (activity_content: unknown) => answered({ code: 0, msg: '', data: [{ id: 3, activity_type: 1, state: 1, activity_content }] })
  const TIERS_TEXT = JSON.stringify(THREE)

  beforeEach(() => {
    vi.clearAllMocks()
    fake.reset()
    fake.answers.marketList = () => ongoing(TIERS_TEXT)
    fake.answers.memberDeposit = () => reply({ code: 0, msg: '充值成功' })
  })

  /** "充值", then "确认充值" in the dialog that asks */
  async function tapAndConfirm(w: ReturnType<typeof mount>) {
    await w.find('[data-recharge]').trigger('click')
    // The dialog must be drawn before its confirm button can be found.
    await flushPromises()
    await w.find('.van-dialog__confirm').trigger('click')
    await flushPromises()
  }
  async function recharge(w: ReturnType<typeof mount>, amount: string) {
    await w.find('input[name="amount"]').setValue(amount)
    await tapAndConfirm(w)
  }

  it('asks for the ongoing recharge gift and lists its tiers in stored order', async () => {
    const w = mount(VipRecharge)
    await flushPromises()
    expect(fake.sent('marketList')).toEqual([{ activity_type: 1, state: 1 }])
    expect(w.findAll('[data-tier]').map((t) => t.text())).toEqual(['充值100元送20元', '充值200元送50元', '充值300元送150元'])
    expect(w.find('input[name="amount"]').attributes('placeholder')).toBe('自定义充值金额(元)')
    expect(w.text()).toContain('充值金额(元)')
  })

  it('sends the sum and the gift as numbers; on success shows the message and opens the member', async () => {
    const w = mount(VipRecharge)
    await flushPromises()
    // 250 falls into the 200 tier, so 50 is added and the body below carries 300 in place of the
    // typed amount.
    await recharge(w, '250')
    const [sent] = fake.to('memberDeposit')
    // the body exactly as published; the request key goes beside it (the client sends it as the Idempotency-Key header)
    expect(sent.body).toEqual({ amount: 300, giveMoney: 50, activityContent: '充200送50', memberId: 7 })
    // The key is 32 lowercase hexadecimal digits, that is 128 bits.
    expect(sent.options?.idempotencyKey).toMatch(/^[0-9a-f]{32}$/)
    expect(toast.success.mock.calls).toEqual([['充值成功']])
    expect(open.mock.calls).toEqual([['/vipIndex/vipDeail', { id: 7 }]])
  })

  // A refusal that arrives is a definite answer: it is shown once and not repeated automatically.
  // An empty message and a reply of the wrong shape both fall back to 充值失败. The 429 shows the
  // network text and not the message in its body.
  it.each([
    ['a refusal with its message', answered({ code: 1, msg: '充值金额格式错误，最多两位小数' }), '充值金额格式错误，最多两位小数'],
    ['a refusal without a message', answered({ code: 1, msg: '' }), '充值失败'],
    ['a reply that is no envelope', answered('ok'), '充值失败'],
    ['a refusal by status', { ok: false, reason: 'status', status: 429, body: { code: 1, msg: '请求过多' } }, '请检查网络,稍后再试'],
  ] satisfies [string, Outcome<unknown>, string][])('on %s shows a warning, stays with the amount typed and can try again', async (_what, answer, warning) => {
    fake.answers.memberDeposit = () => answer
    const w = mount(VipRecharge)
    await flushPromises()
    await recharge(w, '12.34')
    expect(toast.warning.mock.calls).toEqual([[warning]])
    expect(toast.success).not.toHaveBeenCalled()
    expect(open).not.toHaveBeenCalled()
    expect((w.find('input[name="amount"]').element as HTMLInputElement).value).toBe('12.34')
    await tapAndConfirm(w)
    // the second tap is the same recharge: same body, same request key
    const [first, again] = fake.to('memberDeposit').map((c) => ({ body: c.body, key: c.options?.idempotencyKey }))
    // 12.34 lies below the first threshold, so the amount goes out as the typed text and without a
    // gift.
    expect(first).toEqual({ body: none('12.34'), key: expect.any(String) })
    expect(again).toEqual(first)
  })

  it('shows the gift and what reaches the balance as the amount is typed, and sends only what the dialog confirmed', async () => {
    const w = mount(VipRecharge)
    await flushPromises()
    // null tells a preview that is not drawn from one with an empty text; before anything is typed
    // there is none.
    const preview = () => (w.find('[data-preview]').exists() ? w.find('[data-preview]').text() : null)
    expect(preview()).toBeNull()
    // The gift part is left out when no tier applies, as for 99. For 100.1 the sum is 100.1 + 20 =
    // 120.1, free of rounding noise.
    for (const [typed, shown] of [
      ['99', '到账99元'],
      ['250', '赠送50元，到账300元'],
      ['100.1', '赠送20元，到账120.1元'],
      ['1000', '赠送150元，到账1150元'],
    ]) {
      await w.find('input[name="amount"]').setValue(typed)
      expect(preview()).toBe(shown)
    }
    await w.find('input[name="amount"]').setValue('230')
    await w.find('[data-recharge]').trigger('click')
    await flushPromises()
    // 230 reaches the 200 tier, hence 50 on top and 280 in the balance. The dialog states the same
    // figures the body carries below.
    expect(w.find('[data-confirm-text]').text()).toBe('充值230元，赠送50元，到账280元')
    await w.find('.van-dialog__cancel').trigger('click')
    await flushPromises()
    expect(fake.sent('memberDeposit')).toEqual([])
    // Cancelling keeps the typed 230, so the same recharge can be confirmed now without typing it
    // again.
    await tapAndConfirm(w)
    expect(fake.sent('memberDeposit')).toEqual([gift(280, 50, '充200送50')])
  })

  it('asks for an amount before anything else, and takes no more than the largest recharge', async () => {
    const w = mount(VipRecharge)
    await flushPromises()
    await w.find('[data-recharge]').trigger('click')
    expect(toast.warning.mock.calls).toEqual([['请输入充值金额']])
    // The missing amount is caught before the dialog, so nothing is there to confirm.
    expect(w.find('[data-confirm-text]').exists()).toBe(false)
    // One hundredth above the limit is already too much. The entry is refused and not cut down to
    // 50000.00: the field, blank before, is blank again.
    await w.find('input[name="amount"]').setValue('50000.01')
    expect((w.find('input[name="amount"]').element as HTMLInputElement).value).toBe('')
    expect(toast.warning).toHaveBeenLastCalledWith('单笔充值金额不能超过50000.00元')
    expect(fake.sent('memberDeposit')).toEqual([])
  })

  describe('a reply that was lost', () => {
    // The repeats wait on timers, so these tests move a fake clock forward. The real one is put
    // back for the tests that follow.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    /** answers each recharge with the next of `queue`; the last one answers every later one */
    const inTurn = (...queue: Outcome<unknown>[]) => (fake.answers.memberDeposit = () => (queue.length > 1 ? queue.shift()! : queue[0]))
    const NETWORK: Outcome<never> = { ok: false, reason: 'network' }

    it.each([
      ['no connection', NETWORK],
      ['a server error (HTTP 502)', { ok: false, reason: 'status', status: 502, body: {} }],
    ] satisfies [string, Outcome<unknown>][])('after %s asks again with the same request and key, and takes the answer as the outcome', async (_what, lost) => {
      inTurn(lost, answered({ code: 0, msg: '充值成功' }))
      const w = mount(VipRecharge)
      // Lets the tiers arrive under the fake clock before an amount is typed.
      await vi.runAllTimersAsync()
      await w.find('input[name="amount"]').setValue('250')
      await tapAndConfirm(w)
      // While the outcome is open the screen says that it is being confirmed and gives no warning,
      // since the first request may have been carried out although its reply was lost.
      expect(w.find('[data-confirming]').text()).toBe('正在确认充值结果…')
      expect(toast.warning).not.toHaveBeenCalled()
      // Two seconds are enough for the first repeat, which gets the successful answer.
      await vi.advanceTimersByTimeAsync(2000)
      expect(toast.success.mock.calls).toEqual([['充值成功']])
      expect(open.mock.calls).toEqual([['/vipIndex/vipDeail', { id: 7 }]])
      const sent = fake.to('memberDeposit')
      expect(sent).toHaveLength(2)
      expect(sent[1].body).toEqual(sent[0].body)
      expect(sent[0].options?.idempotencyKey).toMatch(/^[0-9a-f]{32}$/)
      // The shared key lets a server recognise the repeat. With a fresh key, a first request that
      // did arrive could be credited a second time.
      expect(sent[1].options?.idempotencyKey).toBe(sent[0].options?.idempotencyKey)
    })

    it('with no answer at all says the outcome is unknown, stays, and a new tap is still the same recharge', async () => {
      inTurn(NETWORK)
      const w = mount(VipRecharge)
      await vi.runAllTimersAsync()
      await w.find('input[name="amount"]').setValue('99')
      await tapAndConfirm(w)
      // Long enough for the repeats to run out: the first request and three repeats make the four
      // counted below, and then one warning follows.
      await vi.advanceTimersByTimeAsync(10_000)
      expect(toast.warning.mock.calls).toEqual([['充值结果未知，请在会员详情中核对余额，勿重复充值']])
      expect(w.find('[data-confirming]').exists()).toBe(false)
      expect(open).not.toHaveBeenCalled()
      expect(fake.sent('memberDeposit')).toHaveLength(4)
      await tapAndConfirm(w)
      const keys = new Set(fake.to('memberDeposit').map((c) => c.options?.idempotencyKey))
      // The new tap joins the earlier attempts under one key, as their outcome is still unknown.
      // The clock stands still after it, so it adds a single request.
      expect(keys.size).toBe(1)
      expect(fake.sent('memberDeposit')).toHaveLength(5)
    })
  })

  it('a new visit sends its own request key', async () => {
    // Both visits recharge the same amount for the same member, so the visit alone accounts for
    // the different keys. Two intended recharges must not be taken for one.
    for (let i = 0; i < 2; i++) {
      const w = mount(VipRecharge)
      await flushPromises()
      await recharge(w, '99')
      w.unmount()
    }
    const [a, b] = fake.to('memberDeposit').map((c) => c.options?.idempotencyKey)
    expect(a).toEqual(expect.any(String))
    expect(a).not.toBe(b)
  })

  it('sends one recharge for a second tap while the first is on its way', async () => {
    const held = later<Outcome<unknown>>()
    fake.answers.memberDeposit = () => held.promise
    const w = mount(VipRecharge)
    await flushPromises()
    await recharge(w, '100')
    // The first reply is still held, so this tap falls into the time when a request is under way
    // and must not send another.
    await tapAndConfirm(w)
    held.settle(answered({ code: 0, msg: '充值成功' }))
    await flushPromises()
    expect(fake.sent('memberDeposit')).toHaveLength(1)
    expect(open).toHaveBeenCalledTimes(1)
  })

  // The third case is valid JSON, but the values of that object are the numbers 100 and 20 and not
  // tiers, so nothing is read from it. Of the four cases just the failed request raises a warning.
  it.each([
    ['no ongoing activity', answered({ code: 0, msg: '', data: [] }), null],
    ['an activity_content that is no JSON', ongoing('充100送20'), null],
    ['an activity_content that is no list of tiers', ongoing('{"recharge":100,"give":20}'), null],
    ['a failed activity request', { ok: false, reason: 'network' }, '请检查网络稍后再试！'],
  ] satisfies [string, Outcome<unknown>, string | null][])('with %s shows no tier and sends every recharge without a gift', async (_what, answer, warning) => {
    fake.answers.marketList = () => answer
    const w = mount(VipRecharge)
    await flushPromises()
    expect(w.find('[data-tiers]').exists()).toBe(false)
    expect(toast.warning.mock.calls).toEqual(warning ? [[warning]] : [])
    await recharge(w, '300')
    // With the three tiers 300 would have earned 150. Here it goes out as typed: a missing
    // activity takes away the gift but does not block the recharge.
    expect(fake.sent('memberDeposit')).toEqual([none('300')])
  })
})
