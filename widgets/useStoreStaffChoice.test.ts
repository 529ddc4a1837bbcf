import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, inSetup, provideServices } from '@/tests/unit/services'
import { useStoreStaffChoice } from './useStoreStaffChoice'

const { api } = fakeApi()
provideServices({ api })
/** the choice as a screen's setup makes it */
const choice = () => inSetup(useStoreStaffChoice).result

type Settle = (value: unknown) => void
const reply = (data: unknown) => ({ ok: true, status: 200, body: { code: 0, msg: '', data } })
const group = (id: number) => ({ store_id: id, store_name: `店${id}`, checker: [{ id: id * 10, name: `员工${id}`, capacity: '收银员' }] })

beforeEach(() => vi.clearAllMocks())

describe('store and staff choice', () => {
  it('sends the store search as `name`, and no body without one', async () => {
    api.merchantStore.mockResolvedValue(reply([{ id: 1, name: 'A', address: 'x' }]))
    const c = choice()
    expect(await c.loadStores()).toBe(true)
    await c.loadStores('')
    await c.loadStores('滨 &#')
    expect(api.merchantStore.mock.calls).toEqual([[undefined], [{ name: '' }], [{ name: '滨 &#' }]])
    expect(c.stores.value).toEqual([{ id: 1, name: 'A', address: 'x' }])
  })

  it('keeps the lists on a failure or a reply without a list', async () => {
    const c = choice()
    api.storeCheckers.mockResolvedValueOnce(reply([group(1)]))
    await c.loadStaff({ store_id: 1 })
    api.storeCheckers.mockResolvedValueOnce({ ok: false, reason: 'timeout' })
    expect(await c.loadStaff({ store_id: 2 })).toBe(false)
    api.storeCheckers.mockResolvedValueOnce({ ok: true, status: 200, body: { code: 1, msg: '门店不存在' } })
    expect(await c.loadStaff({ store_id: 3 })).toBe(false)
    expect(c.groups.value).toEqual([group(1)])
  })

  it('drops a staff reply overtaken by a later request or by clearing', async () => {
    const pending: Settle[] = []
    api.storeCheckers.mockImplementation(() => new Promise((resolve) => pending.push(resolve)))
    const c = choice()
    const first = c.loadStaff({ store_id: 1 })
    const second = c.loadStaff({ store_id: 2 })
    pending[1](reply([group(2)]))
    pending[0](reply([group(1)]))
    expect([await first, await second]).toEqual([false, true])
    expect(c.groups.value).toEqual([group(2)])

    const third = c.loadStaff({ store_id: 3 })
    c.clearStaff()
    pending[2](reply([group(3)]))
    expect(await third).toBe(false)
    expect(c.groups.value).toEqual([])
  })
})
