/*
 * Tests the collect screen inside a `KeepAlive`, so that it keeps its amount and store name
 * between showings while each showing brings a new address query. `mountRetained` sets the
 * address, mounts the screen and returns helpers to show it again, type an amount and reach its
 * parts. The first group of tests covers the store, the scan button and the pause before the scan
 * screen opens; the second sends single keystrokes to the amount field. Timers are faked, so a
 * test has to advance the clock before `open` can be called.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import Receivables from './Receivables.vue'
import type { Query } from '@/navigation/address'
import { keystroke } from '@/tests/unit/keystroke'
import { fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'

const toast = fakeToasts()
const navigation = fakeNavigation()
const open = navigation.service.open
provideServices({ navigation: navigation.service, toast })

/** The screen kept alive the way its container keeps it: `show(query)` shows it again with a new address. */
async function mountRetained(query: Query = {}) {
  // The address is set before mounting, so the first showing already finds its query.
  navigation.show('/receivablesIndex', query)
  const shown = ref(true)
  // Swapping the screen for a plain div deactivates it without destroying it; its state is there
  // again when it returns.
  const wrapper = mount(defineComponent({ setup: () => () => h(KeepAlive, null, [shown.value ? h(Receivables) : h('div')]) }))
  await nextTick()
  return {
    wrapper,
    async show(next: Query) {
      shown.value = false
      // Vue has to render the div first. Without this wait both changes of `shown` would fall into
      // one update, and the screen would never be left.
      await nextTick()
      navigation.show('/receivablesIndex', next)
      shown.value = true
      await nextTick()
    },
    scan: () => wrapper.find('button.scan'),
    storeName: () => wrapper.find('[data-store-name]').text(),
    type: (text: string) => wrapper.find('input[name="amount"]').setValue(text),
  }
}

beforeEach(() => {
  vi.clearAllMocks()
  // Just these two are faked: the pause before opening is under the test's control, while promises
  // and `nextTick` run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => vi.useRealTimers())

describe('collect payment', () => {
  it('starts with amount 0, the switch off, "请选择" and "扫码" disabled', async () => {
    const s = await mountRetained()
    expect((s.wrapper.find('input[name="amount"]').element as HTMLInputElement).value).toBe('0')
    expect(s.wrapper.find('[data-instalment]').classes()).not.toContain('on')
    expect(s.storeName()).toBe('请选择')
    expect(s.scan().attributes('disabled')).toBeDefined()
  })

  // The button needs an amount above zero and a store id in the address. An empty id counts as
  // given, so '12.5' with '' leaves it enabled, and the tap itself then asks for a store; '0.00'
  // disables it although the text is not empty.
  it.each([
    ['', '7', true],
    ['0', '7', true],
    ['0.00', '7', true],
    ['0.01', '7', false],
    ['12.5', undefined, true],
    ['12.5', '', false],
  ])('amount %j with store id %j: disabled %s', async (amount, storeId, disabled) => {
    const s = await mountRetained(storeId === undefined ? {} : { store_id: storeId, store_name: '科技园店' })
    await s.type(amount)
    // A disabled button carries the attribute with an empty text, so its presence is tested, not
    // its truth.
    expect(s.scan().attributes('disabled') !== undefined).toBe(disabled)
  })

  it('takes the store from every showing; an empty name keeps the shown one, an empty id answers "请先选择门店！" and opens nothing', async () => {
    const s = await mountRetained()
    await s.type('12.5')
    await s.show({ store_id: '7', store_name: '科技园店' })
    expect(s.storeName()).toBe('科技园店')
    // back arrow of the chooser, or "确认选择" with nothing chosen
    await s.show({ store_id: '', store_name: '' })
    expect(s.storeName()).toBe('科技园店')
    await s.scan().trigger('click')
    expect(toast.info.mock.calls).toEqual([['请先选择门店！']])
    // Well past the 1000 ms pause, so a late opening would be caught.
    await vi.advanceTimersByTimeAsync(2000)
    expect(open).not.toHaveBeenCalled()
    // back from the scan screen with the id alone: amount and name stay
    await s.show({ store_id: '7' })
    expect(s.storeName()).toBe('科技园店')
    expect((s.wrapper.find('input[name="amount"]').element as HTMLInputElement).value).toBe('12.5')
  })

  it('opens the scan screen with the amount text, the store id and the instalment flag 1000 ms after the tap', async () => {
    const s = await mountRetained({ store_id: 7, store_name: '科技园店' })
    await s.type('12.50')
    await s.wrapper.find('[data-instalment]').trigger('click')
    expect(s.wrapper.find('[data-instalment]').classes()).toContain('on')
    await s.scan().trigger('click')
    await vi.advanceTimersByTimeAsync(999)
    expect(open).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // The values pass through unchanged: the amount stays the text '12.50' with its last zero, and
    // the id stays the number 7.
    expect(open.mock.calls).toEqual([['/receivablesIndex/receivablesCode', { amount: '12.50', store_id: 7, hb_fq_num: 1 }]])
    expect(toast.info).not.toHaveBeenCalled()
  })

  it('opens nothing when the screen is left during the pause', async () => {
    const s = await mountRetained({ store_id: '7', store_name: '科技园店' })
    await s.type('3')
    await s.scan().trigger('click')
    // The screen is left and shown again before the pause ends; the pending opening must be
    // dropped even though the screen is back.
    await s.show({})
    await vi.advanceTimersByTimeAsync(1500)
    expect(open).not.toHaveBeenCalled()
  })

  it('opens the home screen by its back arrow and the chooser by the store row', async () => {
    const s = await mountRetained()
    await s.wrapper.find('[data-back]').trigger('click')
    await s.wrapper.find('[data-choose-store]').trigger('click')
    expect(open.mock.calls).toEqual([['/'], ['/receivablesIndex/allstore']])
  })
})

describe('amount field', () => {
  // A null key stands for a deletion. Traced: '.' and '5' after the 0 give '0.' and then '0.5'; in
  // 1, e, 3 the e is refused and '13' remains; a pasted '1e3' is refused as a whole, not stripped
  // down to '13'.
  it.each([
    // [keys typed, the first at caret position `at`; amount held]
    ['caret before the lone 0, then 1 and 2', ['1', '2'], 0, '12'],
    ['caret after the lone 0, then 1 and 2', ['1', '2'], 1, '12'],
    ['a stop on the lone 0', ['.', '5'], 1, '0.5'],
    ['an exponent', ['1', 'e', '3'], 0, '13'],
    ['a third decimal', ['1', '2', '.', '3', '4', '5'], 0, '12.34'],
    ['a sign', ['-'], 0, '0'],
    ['full-width digits of a Chinese keyboard', ['８', '。', '５'], 0, '8.5'],
    ['deleting the 0, then typing 0 and 7', [null, '0', '7'], 1, '7'],
    ['a pasted 1e3 over the lone 0', ['1e3'], 0, '0'],
    ['a pasted 12.5 over the lone 0', ['12.5'], 0, '12.5'],
  ] as const)('%s', async (_, keys, at, held) => {
    const s = await mountRetained({ store_id: '7', store_name: '科技园店' })
    const input = s.wrapper.find('input[name="amount"]').element as HTMLInputElement
    // The caret is placed for the first key alone; the later ones are sent without a position.
    for (const [i, data] of keys.entries()) await keystroke(input, data, i === 0 ? at : undefined)
    expect(input.value).toBe(held)
    // With 0 held the button is disabled and nothing could open, so the test ends here.
    if (held === '0') return expect(s.scan().attributes('disabled')).toBeDefined()
    await s.scan().trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(open.mock.calls.at(-1)?.[1]).toMatchObject({ amount: held })
  })

  it('refuses a key that goes above the largest charge, saying so, and keeps what it held', async () => {
    const s = await mountRetained({ store_id: '7', store_name: '科技园店' })
    const input = s.wrapper.find('input[name="amount"]').element as HTMLInputElement
    // Five keys reach 50000, which is still allowed; the sixth and seventh would each make 500000
    // and are refused, hence two warnings.
    for (const k of '5000000') await keystroke(input, k)
    expect(input.value).toBe('50000')
    expect(toast.warning.mock.calls).toEqual([['单笔收款金额不能超过50000.00元'], ['单笔收款金额不能超过50000.00元']])
    await keystroke(input, '.')
    await keystroke(input, '0')
    // This would make 50000.01, just above the limit, whereas '.' and '0' before it left the value
    // at 50000 and were accepted.
    await keystroke(input, '1')
    expect(input.value).toBe('50000.0')
    await keystroke(input, '99999999999', 0)
    expect(input.value).toBe('50000.0')
  })

  it('selects the lone 0 on focus, so the first key replaces it', async () => {
    const s = await mountRetained()
    const input = s.wrapper.find('input[name="amount"]').element as HTMLInputElement
    await s.wrapper.find('input[name="amount"]').trigger('focus')
    // The selection from 0 to 1 covers the single character.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 1])
    expect(input.getAttribute('inputmode')).toBe('decimal')
  })
})
