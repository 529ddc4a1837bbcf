import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import Carousel from './Carousel.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function carousel(initial: string[], interval = 3000, loop = true) {
  const items = shallowRef(initial)
  const taps: string[] = []
  const changes: number[] = []
  const w = mount(
    defineComponent(
      () => () =>
        h(
          Carousel<string>,
          { items: items.value, interval, loop, onChange: (i: number) => changes.push(i) },
          {
            default: ({ item }: { item: string }) => h('button', { 'data-item': item, onClick: () => taps.push(item) }, item),
          },
        ),
    ),
    { attachTo: document.body },
  )
  const inView = () => w.findAll('[data-slide]').findIndex((s) => s.attributes('aria-hidden') === undefined)
  const offset = () => (w.find('.track').element as HTMLElement).style.transform
  return { w, items, taps, changes, inView, offset }
}

describe('carousel', () => {
  it('moves on every interval, from the last slide back to the first', async () => {
    const c = carousel(['a', 'b', 'c'])
    expect(c.inView()).toBe(0)
    await vi.advanceTimersByTimeAsync(2999)
    expect(c.inView()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(c.inView()).toBe(1)
    expect(c.offset()).toContain('-100%')
    await vi.advanceTimersByTimeAsync(6000)
    expect(c.inView()).toBe(0)
    expect(c.changes).toEqual([1, 2, 0])
    c.w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stands still with one slide or none, and starts when slides arrive', async () => {
    const c = carousel([])
    await vi.advanceTimersByTimeAsync(9000)
    expect(c.w.findAll('[data-slide]')).toHaveLength(0)
    c.items.value = ['a']
    await nextTick()
    await vi.advanceTimersByTimeAsync(9000)
    expect(c.changes).toEqual([])
    c.items.value = ['a', 'b']
    await nextTick()
    await vi.advanceTimersByTimeAsync(3000)
    expect(c.inView()).toBe(1)
  })

  it('goes back to the first slide when the one in view is gone', async () => {
    const c = carousel(['a', 'b', 'c'])
    await vi.advanceTimersByTimeAsync(6000)
    expect(c.inView()).toBe(2)
    c.items.value = ['a', 'b']
    await nextTick()
    expect(c.inView()).toBe(0)
    expect(c.changes.at(-1)).toBe(0)
  })

  it('follows a swipe either way; a swipe taps nothing, a tap does', async () => {
    const c = carousel(['a', 'b', 'c'])
    const root = c.w.find('.carousel')
    Object.defineProperty(c.w.find('.track').element, 'clientWidth', { value: 300 })
    const swipe = async (from: number, to: number) => {
      await root.trigger('pointerdown', { button: 0, clientX: from })
      await root.trigger('pointermove', { clientX: to })
      await root.trigger('pointerup', { clientX: to })
    }
    await swipe(250, 100) // leftwards: the next slide
    expect(c.inView()).toBe(1)
    await c.w.find('[data-item="b"]').trigger('click')
    expect(c.taps).toEqual([])
    await swipe(100, 250) // rightwards: the one before
    expect(c.inView()).toBe(0)
    await swipe(100, 140) // too short to change the slide, but no tap either
    expect(c.inView()).toBe(0)
    await c.w.find('[data-item="a"]').trigger('click')
    expect(c.taps).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    await c.w.find('[data-item="a"]').trigger('click') // a key's tap, long after the swipe
    expect(c.taps).toEqual(['a'])
    await swipe(100, 102) // a finger that barely moves taps
    await c.w.find('[data-item="a"]').trigger('click')
    expect(c.taps).toEqual(['a', 'a'])
    await swipe(100, 250) // before the first is the last
    expect(c.inView()).toBe(2)
  })

  it('without a loop stops at its first and last slide, and with no interval never moves by itself', async () => {
    const c = carousel(['a', 'b', 'c'], 0, false)
    const root = c.w.find('.carousel')
    Object.defineProperty(c.w.find('.track').element, 'clientWidth', { value: 300 })
    const swipe = async (from: number, to: number) => {
      await root.trigger('pointerdown', { button: 0, clientX: from })
      await root.trigger('pointermove', { clientX: to })
      await root.trigger('pointerup', { clientX: to })
    }
    await swipe(100, 250)
    expect(c.inView()).toBe(0)
    for (const expected of [1, 2, 2]) {
      await swipe(250, 100)
      expect(c.inView()).toBe(expected)
    }
    await vi.advanceTimersByTimeAsync(9000)
    expect(c.inView()).toBe(2)
    expect(c.changes).toEqual([1, 2])
  })

  it('takes a finger’s sideways touch moves from the page and leaves it the upward ones', async () => {
    const c = carousel(['a', 'b'])
    const root = c.w.find('.carousel')
    const move = async (dx: number, dy: number) => {
      await root.trigger('pointerdown', { button: 0, clientX: 200, clientY: 100 })
      const touch = { clientX: 200 + dx, clientY: 100 + dy } as Touch
      const e = new TouchEvent('touchmove', { cancelable: true, bubbles: true, touches: [touch] })
      root.element.dispatchEvent(e)
      await root.trigger('pointerup', { clientX: 200 + dx })
      return e.defaultPrevented
    }
    expect(await move(-40, 6)).toBe(true)
    expect(await move(30, -12)).toBe(true)
    expect(await move(8, -40)).toBe(false)
  })

  it('waits a whole interval after a swipe before moving on by itself', async () => {
    const c = carousel(['a', 'b', 'c'])
    await vi.advanceTimersByTimeAsync(2000)
    const root = c.w.find('.carousel')
    await root.trigger('pointerdown', { button: 0, clientX: 200 })
    await vi.advanceTimersByTimeAsync(5000) // a finger resting on it holds it
    expect(c.inView()).toBe(0)
    await root.trigger('pointerup', { clientX: 200 })
    await vi.advanceTimersByTimeAsync(2999)
    expect(c.inView()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(c.inView()).toBe(1)
  })

  it('shows a slide on request and keeps it a whole interval', async () => {
    const c = carousel(['a', 'b', 'c'])
    await vi.advanceTimersByTimeAsync(2500)
    ;(c.w.findComponent(Carousel).vm as unknown as { show(i: number): void }).show(2)
    await nextTick()
    expect(c.inView()).toBe(2)
    await vi.advanceTimersByTimeAsync(2999)
    expect(c.inView()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(c.inView()).toBe(0)
  })
})
