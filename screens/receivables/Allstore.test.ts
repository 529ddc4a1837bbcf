import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Allstore from './Allstore.vue'

const open = vi.hoisted(() => vi.fn())
vi.mock('@/navigation', () => ({ open, back: vi.fn() }))

// The real client runs; only the network is fake: each request gets the next page from `pages`.
let pages: Record<string, unknown[] | 'fail'>
const asked: string[] = []
const fetchMock = vi.fn(async (url: RequestInfo | URL) => {
  const u = new URL(String(url))
  const key = u.search
  asked.push(`${u.pathname.replace(/.*\/webApi/, '')}${u.search}`)
  const page = pages[key] ?? []
  if (page === 'fail') return new Response('', { status: 500 })
  return new Response(JSON.stringify({ code: 0, msg: '', data: page }), { status: 200 })
})

const store = (id: number, name = `门店${id}`) => ({ user_id: id, store_name: name, address: `地址${id}`, img: '', is_business_at: 1 })
const ten = (from: number) => Array.from({ length: 10 }, (_, i) => store(from + i))

beforeEach(() => {
  vi.clearAllMocks()
  asked.length = 0
  vi.stubGlobal('fetch', fetchMock)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => vi.unstubAllGlobals())

async function scrollToEnd(wrapper: ReturnType<typeof mount>) {
  const list = wrapper.find('[data-list]').element as HTMLElement
  Object.defineProperties(list, { scrollHeight: { value: 1000, configurable: true }, clientHeight: { value: 500, configurable: true } })
  list.scrollTop = 475
  await wrapper.find('[data-list]').trigger('scroll')
  await flushPromises()
}

describe('store chooser', () => {
  it('loads page 1 without a name, the next page near the end, and ends on a short page', async () => {
    pages = { '?page=1': ten(1), '?page=2': [store(11)] }
    const wrapper = mount(Allstore)
    await flushPromises()
    expect(asked).toEqual(['/store/list?page=1'])
    expect(wrapper.findAll('[data-store]')).toHaveLength(10)
    expect(wrapper.text()).not.toContain('没有更多了')
    await scrollToEnd(wrapper)
    expect(asked).toEqual(['/store/list?page=1', '/store/list?page=2'])
    expect(
      wrapper
        .findAll('[data-store]')
        .map((r) => r.find('.name').text())
        .at(-1),
    ).toBe('门店11')
    expect(wrapper.text()).toContain('没有更多了')
    await scrollToEnd(wrapper)
    expect(asked).toHaveLength(2)
  })

  it('starts again at page 1 with the name at every change of the search text', async () => {
    pages = { '?page=1': ten(1), [`?page=1&store_name=${encodeURIComponent('科技 & 园')}`]: [store(2, '科技 & 园店')] }
    const wrapper = mount(Allstore)
    await flushPromises()
    await wrapper.find('input[type="search"]').setValue('科技 & 园')
    await flushPromises()
    expect(asked.at(-1)).toBe('/store/list?page=1&store_name=%E7%A7%91%E6%8A%80%20%26%20%E5%9B%AD')
    expect(wrapper.findAll('[data-store] .name').map((n) => n.text())).toEqual(['科技 & 园店'])
  })

  it('keeps the list and shows "加载中..." when a further page fails, and asks no more', async () => {
    pages = { '?page=1': ten(1), '?page=2': 'fail' }
    const wrapper = mount(Allstore)
    await flushPromises()
    await scrollToEnd(wrapper)
    expect(wrapper.findAll('[data-store]')).toHaveLength(10)
    expect(wrapper.text()).toContain('加载中...')
    await scrollToEnd(wrapper)
    expect(asked).toHaveLength(2)
  })

  it('hands back the one chosen store as text id and name; a second tap leaves it chosen', async () => {
    pages = { '?page=1': [store(3), store(4, '科技园店')] }
    const wrapper = mount(Allstore)
    await flushPromises()
    await wrapper.find('[data-store="3"]').trigger('click')
    await wrapper.find('[data-store="4"]').trigger('click')
    await wrapper.find('[data-store="4"]').trigger('click')
    expect(wrapper.findAll('.chosen').map((r) => r.attributes('data-store'))).toEqual(['4'])
    await wrapper.find('button.btn-main').trigger('click')
    expect(open.mock.calls).toEqual([['/receivablesIndex', { store_id: '4', store_name: '科技园店' }]])
  })

  it('hands back empty texts with nothing chosen, and an empty store id by the back arrow', async () => {
    pages = { '?page=1': [store(3)] }
    const wrapper = mount(Allstore)
    await flushPromises()
    await wrapper.find('button.btn-main').trigger('click')
    await wrapper.find('[data-back]').trigger('click')
    expect(open.mock.calls).toEqual([
      ['/receivablesIndex', { store_id: '', store_name: '' }],
      ['/receivablesIndex', { store_id: '' }],
    ])
  })
})
