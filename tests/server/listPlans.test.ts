// The bill list picks a page's ids from an index alone, whatever the filter: SQLite's plan for
// the id selection names a covering index, so a deep page or a narrow filter never reads the
// payments it skips or rejects. (PostgreSQL plans an empty test table as a sequential scan, so
// the plans are read on SQLite; the migration makes the same indexes on both engines.)
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { orderPageQuery } from '../../server/routes/bills'
import { ON_POSTGRES, startTestApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

const none = { start_time: null, end_time: null, origin: null, store_id: [], operator_user_id: null, offset: 0, order_status: null }

describe.skipIf(ON_POSTGRES)('the bill list page plans', () => {
  it.each([
    ['no filter', {}],
    ['a period', { start_time: '2025-01-01', end_time: '2025-01-31' }],
    ['a channel', { origin: 2 }],
    ['one store', { store_id: [1] }],
    ['two stores and a channel', { store_id: [1, 2], origin: 1 }],
    ['a cashier', { operator_user_id: 3 }],
    ['successful ones', { order_status: 1 }],
    ['refunds', { order_status: 2 }],
  ])('%s: the page ids come from a covering index', async (_name, filter) => {
    const page = orderPageQuery(t.app, 1, { ...none, ...filter, offset: 500 }, 'Asia/Shanghai').compile()
    const plan = await t.app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${page.sql}`, [...page.parameters]))
    const details = plan.rows.map((r) => r.detail)
    // the ten rows shown are read by their ids; every other step over orders walks an index alone
    const walks = details.filter((d) => /\borders\b/.test(d) && !/INTEGER PRIMARY KEY/.test(d))
    expect(walks.length, details.join('\n')).toBeGreaterThan(0)
    for (const w of walks) expect(w, details.join('\n')).toMatch(/USING COVERING INDEX orders_(store_|staff_)?list_cover/)
  })
})
