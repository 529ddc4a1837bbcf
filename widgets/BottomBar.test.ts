import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeNavigation, provideServices } from '@/tests/unit/services'
import BottomBar from './BottomBar.vue'

const navigation = fakeNavigation()
provideServices({ navigation: navigation.service })

beforeEach(() => vi.clearAllMocks())

describe('bottom bar', () => {
  it.each([
    ['/', '首页'],
    ['/billsIndex', '账单'],
    ['/service', '服务中心'],
    ['/myIndex', '我的'],
    ['/billsIndex/billsScreen', null],
    ['/myIndex/setting', null],
  ])('on %s the active tab is %s', (path, title) => {
    navigation.show(path)
    const w = mount(BottomBar)
    expect(w.findAll('.tab').map((t) => t.text())).toEqual(['首页', '账单', '服务中心', '我的'])
    expect(w.findAll('.tab.active').map((t) => t.text())).toEqual(title ? [title] : [])
  })

  it('opens the path of another tab, and nothing for the active one even when its screen carries a query', async () => {
    navigation.show('/billsIndex', { id: 0, params: { origin: 2 } })
    const w = mount(BottomBar)
    await w.get('[data-tab="/billsIndex"]').trigger('click')
    expect(navigation.service.open).not.toHaveBeenCalled()
    await w.get('[data-tab="/myIndex"]').trigger('click')
    expect(navigation.service.open.mock.calls).toEqual([['/myIndex']])
  })
})
