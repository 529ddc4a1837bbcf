// The store and cashier choices of the bill filters and the reconciliation pickers:
// the merchant's stores, and the staff members of its stores grouped by store.
import type { FastifyPluginAsync } from 'fastify'
import { nameContains } from '../db/search'
import { requireOwnIds } from '../lib/ownIds'
import { ok } from '../lib/reply'
import { serve, type RequestFor } from '../lib/route'
import { staffContract as ops } from '../../contract/staff'

export const ROLE_NAMES: Record<number, string> = { 13: '店长', 14: '收银员' }

export const storeFilterRoutes: FastifyPluginAsync = async (app) => {
  /** The merchant's stores, optionally those whose name holds the search text. */
  serve(app, ops.merchantStore, merchantStore)

  /**
   * The staff members of the merchant's stores, one group per store that has at least one
   * (matching) member: all stores, or the one or few given by `store_id`.
   */
  serve(app, ops.storeCheckers, storeCheckers)
}

async function merchantStore(req: RequestFor<typeof ops.merchantStore>) {
  const app = req.server
  const { merchantId } = req.account
  const { name } = req.body
  let q = app.db.selectFrom('stores').select(['id', 'store_name', 'region_names', 'address_detail']).where('merchant_id', '=', merchantId)
  if (name !== '') q = q.where(nameContains('store_name', name))
  const rows = await q.orderBy('id').execute()
  return ok('获取成功', {
    data: rows.map((s) => ({ id: s.id, name: s.store_name, address: `${s.region_names}${s.address_detail}` })),
  })
}

async function storeCheckers(req: RequestFor<typeof ops.storeCheckers>) {
  const app = req.server
  const { merchantId } = req.account
  const body = req.body
  const storeIds = body.store_id === undefined || body.store_id === null || body.store_id === '' ? [] : [body.store_id].flat()
  await requireOwnIds(app.db, 'stores', merchantId, storeIds, '门店不存在')

  let q = app.db
    .selectFrom('staff')
    .innerJoin('stores', 'stores.id', 'staff.store_id')
    .select(['staff.id', 'staff.checker_name', 'staff.capacity', 'staff.store_id', 'stores.store_name'])
    .where('staff.merchant_id', '=', merchantId)
    .where('stores.merchant_id', '=', merchantId)
  if (storeIds.length > 0) q = q.where('staff.store_id', 'in', storeIds)
  if (body.name !== '') q = q.where(nameContains('staff.checker_name', body.name))
  const rows = await q.orderBy('staff.store_id').orderBy('staff.capacity').orderBy('staff.id').execute()

  const groups: { store_id: number; store_name: string; checker: { id: number; name: string; capacity: string }[] }[] = []
  for (const r of rows) {
    let group = groups.at(-1)
    if (!group || group.store_id !== r.store_id) {
      group = { store_id: r.store_id, store_name: r.store_name, checker: [] }
      groups.push(group)
    }
    group.checker.push({ id: r.id, name: r.checker_name, capacity: ROLE_NAMES[r.capacity] ?? String(r.capacity) })
  }
  return ok('获取成功', { data: groups })
}
