// The guest's side of a table's QR code (no sign-in; the signed address stands for it).
//
// GET  /guest/menu   s (store), t (table), k (signature): the store's name, the table's and
//                    the menu as guests see it: open classes, dishes on sale or sold out
// POST /guest/order  s, t, k, items [{goodId, quantity, attrs: [sub-attribute ids]}],
//                    optional total (what the page showed): places an order for the table
//
// Placing an order, in the system's words:
// 1. the address must be one the server signed, for a table that still exists in that store;
// 2. a table places at most ORDERS_PER_TABLE_PER_MINUTE orders a minute (a guest cannot
//    flood the merchant's order list), counted inside the order's own transaction after it
//    has locked the table's row, so orders of one table arriving together at any instance
//    are counted one after the other; and one client address places at most
//    ORDERS_PER_ADDRESS_PER_MINUTE over all tables (the guest page needs no sign-in, and
//    one guest may hold many table links), counted in the same transaction;
// 3. every dish must be on the merchant's menu, on sale, in an open class, and every chosen
//    sub-attribute one of that dish's, at most one of each group (see ./attributeGroups.ts);
// 4. the server prices each line from the menu (base price plus the chosen surcharges, times
//    the count); when the page's total differs the menu changed under the guest, and the
//    order is refused rather than placed at a price the guest did not see;
// 5. the order and its dishes are written in one transaction, in progress and not paid;
// 6. once committed, the merchant's live streams of that store hear of it (lib/paymentFeed.ts).
import { randomInt } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import type { z } from 'zod'
import type { Db } from '../../db/index'
import { lockParentRow } from '../../db/rowLock'
import type { Transaction } from 'kysely'
import type { Database, TableCode } from '../../db/schema'
import { merchantTimeZone } from '../../lib/merchantZone'
import { parseYuan, yuan } from '../../../money/yuan'
import { pictureAddress } from '../../lib/pictures'
import { countTry, type CounterRule } from '../../lib/rateCounters'
import { ok, Refusal } from '../../lib/reply'
import { serve, type RequestFor } from '../../lib/route'
import { isTableSignature } from '../../lib/tableLink'
import { insertUnderFreshNumber } from '../../lib/orderNumbers'
import { formatLocalDate } from '../../lib/time'
import { clashingChoice } from '../../../rules/attributeGroups'
import { orderedGood, PAY_OPEN, TRADE_IN_PROGRESS } from './orders'
import { CLASS_OPEN, DISH_ON_SALE, DISH_SOLD_OUT } from './shared'
import { cateringContract as ops, TableLink, type GuestClass, type GuestMenu, type GuestOrderPlaced } from '../../../contract/catering'

export const ORDERS_PER_TABLE_PER_MINUTE = 3
/** a whole party on a restaurant's Wi-Fi shares one address: several tables' worth */
export const ORDERS_PER_ADDRESS_PER_MINUTE = 10
const ADDRESS_RULE: CounterRule = { kind: 'guest-order', max: ORDERS_PER_ADDRESS_PER_MINUTE, windowMs: 60_000 }

export const BAD_LINK = '二维码无效，请重新扫描桌上的二维码'
export const TOO_MANY_ORDERS = '下单太频繁，请稍后再试'
export const PRICE_CHANGED = '菜品价格已变动，请刷新菜单后重新下单'
export const NOT_ON_SALE = '已售完或已下架，请重新选择'

/** Refuses a line with two sub-attributes of one group (大份 and 小份): a guest picks one of them. */
function oneChoicePerGroup(dishName: string, dishAttrs: readonly { id: number; attr_name: string }[], chosen: readonly number[]): void {
  const clash = clashingChoice(
    dishAttrs.map((a) => a.attr_name),
    dishAttrs.map((a) => chosen.includes(a.id)),
  )
  if (clash) throw new Refusal(`${dishName}的${clash[0]}和${clash[1]}只能选一个`)
}

/** The table a signed address stands for, or a refusal; a forged or stale address is one refusal. */
async function signedTable(app: { db: Db; settings: { tableLinkSecret: string } }, link: z.output<typeof TableLink>): Promise<TableCode> {
  if (!isTableSignature(app.settings.tableLinkSecret, link.s, link.t, link.k)) throw new Refusal(BAD_LINK)
  const table = await app.db.selectFrom('table_codes').selectAll().where('id', '=', link.t).where('store_id', '=', link.s).executeTakeFirst()
  if (!table) throw new Refusal(BAD_LINK)
  return table
}

function orderNumber(now: number, zone: string): string {
  return `C${formatLocalDate(now, zone).replaceAll('-', '')}${String(randomInt(0, 1e12)).padStart(12, '0')}`
}

export const guestRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cache-Control', 'no-store')
    return payload
  })

  serve(app, ops.guestMenu, guestMenu)

  serve(app, ops.guestOrder, guestOrder)
}

async function guestMenu(req: RequestFor<typeof ops.guestMenu>) {
  const app = req.server
  const table = await signedTable(app, req.query)
  const store = await app.db.selectFrom('stores').select('store_name').where('id', '=', table.store_id).executeTakeFirstOrThrow()
  const classes = await app.db.selectFrom('dish_classes').select(['id', 'type_name']).where('merchant_id', '=', table.merchant_id).where('status', '=', CLASS_OPEN).orderBy('id').execute()
  const dishes = await app.db
    .selectFrom('dishes')
    .select(['id', 'class_id', 'goods_name', 'price_cents', 'image', 'status'])
    .where('merchant_id', '=', table.merchant_id)
    .where('status', 'in', [DISH_ON_SALE, DISH_SOLD_OUT])
    .orderBy('id')
    .execute()
  const attrs =
    dishes.length === 0
      ? []
      : await app.db
          .selectFrom('dish_attributes')
          .select(['id', 'dish_id', 'attr_name', 'price_cents'])
          .where(
            'dish_id',
            'in',
            dishes.map((d) => d.id),
          )
          .orderBy('dish_id')
          .orderBy('position')
          .execute()
  const data: GuestMenu = {
    store_name: store.store_name,
    table_name: table.name,
    classes: classes
      .map((c): GuestClass => ({
        id: c.id,
        type_name: c.type_name,
        dishes: dishes
          .filter((d) => d.class_id === c.id)
          .map((d) => ({
            id: d.id,
            goods_name: d.goods_name,
            goods_price: yuan(d.price_cents),
            goods_image: pictureAddress(req, d.image),
            goods_status: d.status === DISH_ON_SALE ? 1 : 2,
            attrs: attrs.filter((a) => a.dish_id === d.id).map((a) => ({ id: a.id, attr_name: a.attr_name, attr_price: yuan(a.price_cents) })),
          })),
      }))
      .filter((c) => c.dishes.length > 0),
  }
  return ok('获取成功', { data })
}

async function guestOrder(req: RequestFor<typeof ops.guestOrder>) {
  const app = req.server
  const body = req.body
  const table = await signedTable(app, body)
  const shownCents = body.total === undefined ? null : parseYuan(body.total)
  if (body.total !== undefined && shownCents === null) throw new Refusal('订单信息有误')
  const zone = await merchantTimeZone(app.db, table.merchant_id, app.settings.timeZone)

  const placed = await app.db.transaction().execute(async (trx) => {
    // the table's row first: orders of one table arriving together at any instance are counted one after the other
    await lockParentRow(trx, 'table_codes', table.id)
    const now = app.now()
    await keepOrderPace(trx, table.id, req.ip, now)
    const lines = await pricedLines(trx, table.merchant_id, body.items)
    const total = lines.reduce((sum, l) => sum + l.sum_cents, 0)
    if (shownCents !== null && shownCents !== total) throw new Refusal(PRICE_CHANGED)
    const order = await writeGuestOrder(trx, table, lines, { now, zone })
    return { id: order.id, placed: { order_number: order.order_number, order_pay: yuan(total), goods: lines.map(orderedGood) } satisfies GuestOrderPlaced }
  })
  // after the commit: the store hears of the order at once (sound and badge in the app)
  app.paymentFeed.guestOrder(table.merchant_id, { id: placed.id, order_name: table.name, order_pay: placed.placed.order_pay, store_id: table.store_id })
  return ok('下单成功', { data: placed.placed })
}

/** Refuses an order beyond the table's orders a minute, or beyond the client address's over all tables. */
async function keepOrderPace(trx: Transaction<Database>, tableId: number, ip: string, now: number): Promise<void> {
  const recent = await trx
    .selectFrom('catering_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('table_id', '=', tableId)
    .where('created_at', '>', now - 60_000)
    .executeTakeFirstOrThrow()
  if (Number(recent.n) >= ORDERS_PER_TABLE_PER_MINUTE) throw new Refusal(TOO_MANY_ORDERS, 429)
  // counted with the order: an order refused further on takes its count back with it
  if (!(await countTry(trx, ADDRESS_RULE, ip, now))) throw new Refusal(TOO_MANY_ORDERS, 429)
}

type GuestItem = z.output<typeof ops.guestOrder.request>['items'][number]

/** An order's lines priced from the menu: each dish on sale in an open class, each chosen sub-attribute its own. */
async function pricedLines(trx: Transaction<Database>, merchantId: number, items: readonly GuestItem[]) {
  const dishIds = [...new Set(items.map((i) => i.goodId))]
  const dishes = await trx
    .selectFrom('dishes')
    .innerJoin('dish_classes', 'dish_classes.id', 'dishes.class_id')
    .select(['dishes.id', 'dishes.goods_name', 'dishes.price_cents', 'dishes.status', 'dish_classes.status as class_status'])
    .where('dishes.merchant_id', '=', merchantId)
    .where('dishes.id', 'in', dishIds)
    .execute()
  const attrs = await trx.selectFrom('dish_attributes').select(['id', 'dish_id', 'attr_name', 'price_cents']).where('dish_id', 'in', dishIds).orderBy('position').execute()

  return items.map((item) => {
    const dish = dishes.find((d) => d.id === item.goodId)
    if (!dish) throw new Refusal('菜品已下架，请刷新菜单')
    if (dish.status !== DISH_ON_SALE || dish.class_status !== CLASS_OPEN) throw new Refusal(`${dish.goods_name}${NOT_ON_SALE}`)
    const chosen = [...new Set(item.attrs)]
    const own = attrs.filter((a) => a.dish_id === dish.id && chosen.includes(a.id))
    if (own.length !== chosen.length) throw new Refusal(`${dish.goods_name}的规格已变动，请刷新菜单`)
    oneChoicePerGroup(
      dish.goods_name,
      attrs.filter((a) => a.dish_id === dish.id),
      chosen,
    )
    const unit = own.reduce((sum, a) => sum + Number(a.price_cents), Number(dish.price_cents))
    return { dish_id: dish.id, goods_name: dish.goods_name, attrs: own.map((a) => a.attr_name).join('、'), unit_cents: unit, quantity: item.quantity, sum_cents: unit * item.quantity }
  })
}

type PricedLine = Awaited<ReturnType<typeof pricedLines>>[number]

/** Writes the order, in progress and not paid, under a fresh number, and its dishes. */
async function writeGuestOrder(trx: Transaction<Database>, table: TableCode, lines: readonly PricedLine[], at: { now: number; zone: string }) {
  const total = lines.reduce((sum, l) => sum + l.sum_cents, 0)
  // a number that happens to be taken is drawn again (see lib/orderNumbers.ts)
  const { row: order } = await insertUnderFreshNumber(
    trx,
    { merchantId: table.merchant_id, at: at.now },
    () => orderNumber(at.now, at.zone),
    (number) =>
      trx
        .insertInto('catering_orders')
        .values({
          merchant_id: table.merchant_id,
          store_id: table.store_id,
          table_id: table.id,
          table_name: table.name,
          order_number: number,
          amount_cents: total,
          trade_status: TRADE_IN_PROGRESS,
          pay_status: PAY_OPEN,
          pay_at: null,
          created_at: at.now,
        })
        .returning(['id', 'order_number'])
        .executeTakeFirstOrThrow(),
  )
  await trx
    .insertInto('catering_order_items')
    .values(lines.map((l) => ({ ...l, merchant_id: table.merchant_id, order_id: order.id })))
    .execute()
  return order
}
