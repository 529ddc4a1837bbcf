import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'

const nav = vi.hoisted(() => ({ current: null as unknown as { value: { path: string; query: Record<string, unknown> } }, open: vi.fn() }))
vi.mock('@/navigation', () => {
  nav.current = shallowRef({ path: '/', query: {} })
  return { currentAddress: nav.current, open: nav.open }
})

import BottomBar from './BottomBar.vue'

beforeEach(() => nav.open.mockClear())

describe('bottom bar', () => {
  it.each([
    ['/', '首页'],
    ['/billsIndex', '账单'],
    ['/service', '服务中心'],
    ['/myIndex', '我的'],
    ['/billsIndex/billsScreen', null],
    ['/myIndex/setting', null],
  ])('on %s the active tab is %s', (path, title) => {
    nav.current.value = { path, query: {} }
    const w = mount(BottomBar)
    expect(w.findAll('.tab').map((t) => t.text())).toEqual(['首页', '账单', '服务中心', '我的'])
    expect(w.findAll('.tab.active').map((t) => t.text())).toEqual(title ? [title] : [])
  })

  it('opens the path of another tab, and nothing for the active one even when its screen carries a query', async () => {
    nav.current.value = { path: '/billsIndex', query: { id: 0, params: { origin: 2 } } }
    const w = mount(BottomBar)
    await w.get('[data-tab="/billsIndex"]').trigger('click')
    expect(nav.open).not.toHaveBeenCalled()
    await w.get('[data-tab="/myIndex"]').trigger('click')
    expect(nav.open.mock.calls).toEqual([['/myIndex']])
  })
})
