/*
 * Mounts the store chooser against a fake API and fake navigation, and checks its paging, its
 * search, what a failed page leaves on screen and what it hands to the collect screen. A test
 * fills `pages` before mounting, because the screen asks for page 1 as it mounts; the fake API
 * turns the query into a key and answers from that map. The queries sent and the calls of `open`
 * are then compared with the expected ones. Both records are shared by the tests, so they are
 * emptied before each.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reply } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, provideServices } from '@/tests/unit/services'
import Allstore from './Allstore.vue'

const navigation = fakeNavigation()
const open = navigation.service.open
const fake = fakeApi()
provideServices({ api: fake.api, navigation: navigation.service })

// Each request gets the page that `pages` holds under its query (page, then the name when sent).
let pages: Record<string, unknown[] | 'fail'>
// The key is plain text without URL encoding, so a name such as "科技 & 园" stands in `pages` just as
// typed. A key that `pages` lacks gives an empty page, while 'fail' gives an HTTP 500 outcome.
fake.answers.storePickerList = (query) => {
  const key = query?.store_name === undefined ? `page=${query?.page}` : `page=${query.page}&store_name=${query.store_name}`
  const page = pages[key] ?? []
  return page === 'fail' ? { ok: false, reason: 'status', status: 500 } : reply({ code: 0, msg: '', data: page })
}
const asked = () => fake.sent('storePickerList')

const store = (id: number, name = `门店${id}`) => ({ user_id: id, store_name: name, address: `地址${id}`, img: '', is_business_at: 1 })
const ten = (from: number) => Array.from({ length: 10 }, (_, i) => store(from + i))

beforeEach(() => {
  vi.clearAllMocks()
  // Emptied in place, as clearing the mocks does not shorten this list; requests of an earlier
  // test would otherwise show up in `asked()`.
  fake.calls.length = 0
})

async function scrollToEnd(wrapper: ReturnType<typeof mount>) {
  const list = wrapper.find('[data-list]').element as HTMLElement
  // The heights are set by hand, so no real layout is needed: 1000 - 500 - 475 leaves 25 px below
  // the view. `configurable` lets a second call define them again on the same element.
  Object.defineProperties(list, { scrollHeight: { value: 1000, configurable: true }, clientHeight: { value: 500, configurable: true } })
  list.scrollTop = 475
  await wrapper.find('[data-list]').trigger('scroll')
  await flushPromises()
}

describe('store chooser', () => {
  it('loads page 1 without a name, the next page near the end, and ends on a short page', async () => {
    pages = { 'page=1': ten(1), 'page=2': [store(11)] }
    const wrapper = mount(Allstore)
    await flushPromises()
    expect(asked()).toEqual([{ page: 1 }])
    expect(wrapper.findAll('[data-store]')).toHaveLength(10)
    expect(wrapper.text()).not.toContain('没有更多了')
    await scrollToEnd(wrapper)
    expect(asked()).toEqual([{ page: 1 }, { page: 2 }])
    expect(
      wrapper
        .findAll('[data-store]')
        .map((r) => r.find('.name').text())
        .at(-1),
    ).toBe('门店11')
    expect(wrapper.text()).toContain('没有更多了')
    // The single row of page 2 ended the list, so this scroll must not ask for page 3.
    await scrollToEnd(wrapper)
    expect(asked()).toHaveLength(2)
  })

  it('starts again at page 1 with the name at every change of the search text', async () => {
    pages = { 'page=1': ten(1), 'page=1&store_name=科技 & 园': [store(2, '科技 & 园店')] }
    const wrapper = mount(Allstore)
    await flushPromises()
    await wrapper.find('input[type="search"]').setValue('科技 & 园')
    await flushPromises()
    expect(asked().at(-1)).toEqual({ page: 1, store_name: '科技 & 园' })
    expect(wrapper.findAll('[data-store] .name').map((n) => n.text())).toEqual(['科技 & 园店'])
  })

  it('keeps the list and shows "加载中..." when a further page fails, and asks no more', async () => {
    pages = { 'page=1': ten(1), 'page=2': 'fail' }
    const wrapper = mount(Allstore)
    await flushPromises()
    await scrollToEnd(wrapper)
    expect(wrapper.findAll('[data-store]')).toHaveLength(10)
    expect(wrapper.text()).toContain('加载中...')
    await scrollToEnd(wrapper)
    expect(asked()).toHaveLength(2)
  })

  it('hands back the one chosen store as text id and name; a second tap leaves it chosen', async () => {
    pages = { 'page=1': [store(3), store(4, '科技园店')] }
    const wrapper = mount(Allstore)
    await flushPromises()
    await wrapper.find('[data-store="3"]').trigger('click')
    await wrapper.find('[data-store="4"]').trigger('click')
    // If a tap toggled the row, this second one would leave nothing chosen.
    await wrapper.find('[data-store="4"]').trigger('click')
    expect(wrapper.findAll('.chosen').map((r) => r.attributes('data-store'))).toEqual(['4'])
    await wrapper.find('button.btn-main').trigger('click')
    expect(open.mock.calls).toEqual([['/receivablesIndex', { store_id: '4', store_name: '科技园店' }]])
  })

  it('hands back empty texts with nothing chosen, and an empty store id by the back arrow', async () => {
    pages = { 'page=1': [store(3)] }
    const wrapper = mount(Allstore)
    await flushPromises()
    await wrapper.find('button.btn-main').trigger('click')
    await wrapper.find('[data-back]').trigger('click')
    // The button sends both keys even when empty; the back arrow leaves the name out altogether.
    expect(open.mock.calls).toEqual([
      ['/receivablesIndex', { store_id: '', store_name: '' }],
      ['/receivablesIndex', { store_id: '' }],
    ])
  })
})
