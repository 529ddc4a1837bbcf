import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApi, inSetup, provideServices } from '@/tests/unit/services'
import { useStorePicker, type StoreChoiceMode } from './useStorePicker'

const { api } = fakeApi()
provideServices({ api })
const { storePickerList } = api

const a = { user_id: 1, store_name: 'A', address: '' }
const b = { user_id: '2', store_name: 'B', address: '' }

beforeEach(() => {
  storePickerList.mockReset()
  storePickerList.mockResolvedValue({ ok: true, body: { code: 0, msg: '', data: [a, b] } })
})

function picker(mode: StoreChoiceMode) {
  return inSetup(() => useStorePicker(mode)).result
}

describe('store picker choice', () => {
  it.each<[StoreChoiceMode, string[]]>([
    ['one', ['2']],
    ['oneOrNone', []],
    ['many', ['1']],
  ])('%s: tapping A, B, then B again leaves %j chosen', async (mode, ids) => {
    const p = picker(mode)
    await flushPromises()
    p.tap(a)
    p.tap(b)
    p.tap({ ...b, user_id: 2 }) // the same store, its id as a number
    expect(p.chosen.value.map((s) => String(s.user_id))).toEqual(ids)
  })

  it('keeps the chosen stores while a search hides them, and sends the text only when not empty', async () => {
    const p = picker('many')
    await flushPromises()
    p.tap(a)
    p.tap(b)
    storePickerList.mockResolvedValue({ ok: true, body: { code: 0, msg: '', data: [] } })
    p.search.value = 'x'
    await flushPromises()
    p.search.value = ''
    await flushPromises()
    expect(p.rows.value).toEqual([])
    expect(p.chosen.value.map((s) => s.store_name)).toEqual(['A', 'B'])
    expect(storePickerList.mock.calls).toEqual([[{ page: 1 }], [{ page: 1, store_name: 'x' }], [{ page: 1 }]])
  })
})
