// The tables of a store and their QR codes.
//
// GET  /merchant/getCodes     page, storeId: the store's tables, oldest first, each with the
//                             address (without scheme) of its QR picture
// POST /merchant/addCodes     number (the table number), storeId, status "orderFood"
// POST /merchant/deleteCodes  storeId, codeId
//
// A table's QR code encodes its guest ordering address (lib/tableLink.ts), signed for that
// store and table. The picture is made for the server's public origin, the first time
// it is asked for, and kept under /uploads by what it encodes. A deleted table's address
// stops working; its orders keep the table's name.
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { requireOwnIds } from '../../lib/ownIds'
import { tableQrPicture } from '../../lib/payCode'
import { publicOrigin } from '../../lib/pictures'
import { ok, Refusal } from '../../lib/reply'
import { serve, type RequestFor } from '../../lib/route'
import { guestOrderAddress } from '../../lib/tableLink'
import { ownerOnly, uniqueOr } from './shared'
import { cateringContract as ops, type TableCodeRow } from '../../../contract/catering'
import { lockParentRow } from '../../db/rowLock'

/** A store's tables all fit on the one page the table screen asks for. */
export const MAX_TABLES_PER_STORE = 200

const TABLES_BY_OWNER = ownerOnly('设置桌台')

export const tableRoutes: FastifyPluginAsync = async (app) => {
  serve(app, ops.tableCodes, tableCodes)

  serve(app, ops.addCodes, addCodes, TABLES_BY_OWNER)

  serve(app, ops.deleteCodes, deleteCodes, TABLES_BY_OWNER)
}

async function tableCodes(req: RequestFor<typeof ops.tableCodes>) {
  const app = req.server
  const q = req.query
  const { merchantId } = req.account
  await requireOwnIds(app.db, 'stores', merchantId, [q.storeId], '门店不存在')
  const rows = q.page > 1 ? [] : await app.db.selectFrom('table_codes').select(['id', 'name']).where('merchant_id', '=', merchantId).where('store_id', '=', q.storeId).orderBy('id').execute()
  const origin = publicOrigin(app)
  const host = new URL(origin).host
  const data: TableCodeRow[] = []
  for (const r of rows) {
    const path = await tableQrPicture(app.settings.uploadsDir, guestOrderAddress(origin, app.settings.tableLinkSecret, q.storeId, r.id))
    data.push({ id: r.id, name: r.name, imgurl: `//${host}${path}` })
  }
  return ok('获取成功', { data })
}

async function addCodes(req: RequestFor<typeof ops.addCodes>) {
  const app = req.server
  const body = req.body
  const { merchantId } = req.account
  await requireOwnIds(app.db, 'stores', merchantId, [body.storeId], '门店不存在')
  await app.db.transaction().execute(async (trx) => {
    // adds to one store count one after the other, on any instance
    await lockParentRow(trx, 'stores', body.storeId)
    const count = await trx
      .selectFrom('table_codes')
      .select(sql<number>`count(*)`.as('n'))
      .where('store_id', '=', body.storeId)
      .executeTakeFirstOrThrow()
    if (Number(count.n) >= MAX_TABLES_PER_STORE) throw new Refusal(`每个门店最多${MAX_TABLES_PER_STORE}个桌台`)
    await uniqueOr(`桌号${body.number}已存在`, () => trx.insertInto('table_codes').values({ merchant_id: merchantId, store_id: body.storeId, name: body.number, created_at: app.now() }).execute())
  })
  return ok('生成成功')
}

async function deleteCodes(req: RequestFor<typeof ops.deleteCodes>) {
  const app = req.server
  const body = req.body
  const { merchantId } = req.account
  await requireOwnIds(app.db, 'stores', merchantId, [body.storeId], '门店不存在')
  const gone = await app.db.deleteFrom('table_codes').where('merchant_id', '=', merchantId).where('store_id', '=', body.storeId).where('id', '=', body.codeId).executeTakeFirst()
  if (Number(gone.numDeletedRows) === 0) throw new Refusal('桌台不存在')
  return ok('删除成功')
}
