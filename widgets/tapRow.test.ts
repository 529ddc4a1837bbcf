import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { vTapRow } from './tapRow'

function row(tag: string, attrs: Record<string, unknown> = {}) {
  const tapped = vi.fn()
  const wrapper = mount(defineComponent({ setup: () => () => withDirectives(h(tag, { ...attrs, onClick: tapped }, [h('input')]), [[vTapRow]]) }))
  return { wrapper, tapped }
}

describe('v-tap-row', () => {
  it.each([
    ['div', {}, 'button'],
    ['li', {}, null],
    ['li', { role: 'option' }, 'option'],
  ])('a %s %j is reached by Tab and reads as role %s', (tag, attrs, role) => {
    const { wrapper } = row(tag, attrs)
    expect(wrapper.attributes('tabindex')).toBe('0')
    expect(wrapper.attributes('role') ?? null).toBe(role)
  })

  it('taps on Enter and Space, not on other keys nor on keys typed into a field inside it', async () => {
    const { wrapper, tapped } = row('div')
    await wrapper.trigger('keydown', { key: 'Enter' })
    await wrapper.trigger('keydown', { key: ' ' })
    await wrapper.trigger('keydown', { key: 'a' })
    await wrapper.find('input').trigger('keydown', { key: 'Enter' })
    expect(tapped).toHaveBeenCalledTimes(2)
  })
})
