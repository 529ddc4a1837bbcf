import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, type FakeServer } from '@/api/fakeServer'
import { localStore } from '@/api/localStore'
import { setBridge, type PhoneBridge } from '@/app/bridge/bridge'
import { EXPORT_FAILED, EXPORT_UNSUPPORTED, exportFile } from './exportFile'

import { fakeToasts } from '@/tests/unit/services'

const toast = fakeToasts()

let server: FakeServer
const saveFile = vi.fn(async (_name: string, _data: Blob) => true)
const csv = (name: string) => async () =>
  new Response('\ufeff交易时间\r\n', { headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': `attachment; filename="x.csv"; filename*=UTF-8''${encodeURIComponent(name)}` } })

beforeEach(() => {
  vi.clearAllMocks()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  localStore.set('token', 'tok-1')
  server = fakeServer()
  setBridge({ saveFile } as unknown as PhoneBridge)
})
afterEach(() => vi.unstubAllGlobals())

describe('export action', () => {
  it('posts the body with the token and hands the file, under the name the server gave, to the bridge', async () => {
    server.answer('/export/orderList', csv('账单_2025-01-01_2025-01-15.csv'))
    expect(await exportFile('orderList', { origin: 2, store_id: [3] }, '账单.csv', toast)).toBe(true)
    expect(server.to('/export/orderList')).toEqual([{ path: '/export/orderList', method: 'POST', body: { origin: 2, store_id: [3] }, authorization: 'tok-1' }])
    const [name, file] = saveFile.mock.calls[0]
    expect(name).toBe('账单_2025-01-01_2025-01-15.csv')
    expect(file.type).toMatch(/^text\/csv/)
    expect(await file.text()).toContain('交易时间')
    expect(toast.success).toHaveBeenCalledWith('导出成功')
  })

  it.each([
    ['a server without the export', () => server.answer('/export/dayList', { body: { code: 1, msg: '接口未实现' }, status: 404 }), EXPORT_UNSUPPORTED],
    [
      'a refused filter',
      () => server.answer('/export/dayList', async () => new Response('{"code":1,"msg":"请选择正确的日期"}', { headers: { 'content-type': 'application/json' } })),
      '请选择正确的日期',
    ],
    ['no connection', () => server.answer('/export/dayList', 'network'), EXPORT_FAILED],
    ['a server error', () => server.answer('/export/dayList', { body: {}, status: 500 }), EXPORT_FAILED],
  ])('against %s: a failure toast, no file', async (_what, arrange, text) => {
    arrange()
    expect(await exportFile('dayList', { time: '2025-01-15' }, '日账单.csv', toast)).toBe(false)
    expect(toast.error).toHaveBeenCalledWith(text)
    expect(saveFile).not.toHaveBeenCalled()
  })

  it('tells when the phone could not take the file', async () => {
    server.answer('/export/monthList', csv('月账单_2025-01.csv'))
    saveFile.mockResolvedValueOnce(false)
    expect(await exportFile('monthList', { month_time: '2025-01' }, '月账单.csv', toast)).toBe(false)
    expect(toast.error).toHaveBeenCalledWith(EXPORT_FAILED)
  })
})
