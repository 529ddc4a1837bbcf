// The menu: the merchant's dish classes and dishes with their priced sub-attributes.
//
// GET  /merchant/types         the classes, as a bare list (no envelope)
// POST /merchant/addTypes      type_name, status 1 open / 2 closed
// POST /merchant/editTypes     type_name, status, typeId
// POST /merchant/deleteTypes   typeId; refused while the class holds dishes
// GET  /merchant/goods         page, tid: every class, with the dishes of class tid (the first for 0)
// GET  /merchant/getGoodsDetail goodId
// POST /merchant/addGoods      a new dish
// POST /merchant/editGoods     goodId and the dish's new fields; its sub-attributes are replaced
// POST /merchant/deleteGoods   goodId: "下架" takes the dish off sale (status 3); its picture
//                              and sub-attributes stay, and editing it puts it on sale again
//
// One menu serves every store of the merchant (the menu endpoints name no store). Orders
// keep what was ordered, so changing a dish never changes an order. Prices are
// cents here and yuan text on the wire; a sub-attribute's price is what it adds to the dish.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { sql, type Transaction } from 'kysely'
import { z } from 'zod'
import type { Db } from '../../db/index'
import type { Database, Dish, DishClass } from '../../db/schema'
import { parseYuan, yuan } from '../../../money/yuan'
import { aboveText, isOverlongAmount, MAX_PRICE_CENTS } from '../../../money/limits'
import { storedPicturePath } from '../../lib/pictures'
import { ok, parseInput, Refusal } from '../../lib/reply'
import { serve, type RequestFor } from '../../lib/route'
import { storedText } from '../../../contract/text'
import { CLASS_STATUS_NAMES, DISH_OFF_SALE, DISH_STATUS_NAMES, ownerOnly, uniqueOr } from './shared'
import { cateringContract as ops, DishFields, type DishAttributeRow, type DishClassRow, type GoodsClass, type GoodsDetail } from '../../../contract/catering'
import { lockParentRow } from '../../db/rowLock'

export { MAX_PRICE_CENTS }
/**
 * The guest's order body also accepts at most 30 chosen sub-attributes per dish, as a literal of
 * its own. Raise both together, or a guest who picks everything on a larger dish is refused.
 */
export const MAX_ATTRIBUTES = 30
/**
 * Checked only when a class is added; renaming or closing one leaves the number unchanged.
 */
export const MAX_CLASSES = 100

type DishFieldsInput = z.output<typeof DishFields>

const Text = z.union([z.string(), z.number()])

/**
 * Applied to the value parsed out of `attr_list`, not to the request body itself.
 */
const AttributeList = z
  .array(
    z.object({
      attr_name: storedText({ label: '属性名称', max: 20 }),
      attr_price: Text,
    }),
    { error: '菜品属性有误' },
  )
  .max(MAX_ATTRIBUTES, `菜品属性不能超过${MAX_ATTRIBUTES}个`)

/**
 * The names match columns of `dish_attributes`, because these objects are spread straight into the
 * inserted rows.
 */
interface AttributeInput {
  attr_name: string
  price_cents: number
}

function priceCents(value: string | number, bad: string): number {
  const cents = parseYuan(value)
  if (cents === null) throw new Refusal(isOverlongAmount(value) ? aboveText('价格', MAX_PRICE_CENTS) : bad)
  if (cents > MAX_PRICE_CENTS) throw new Refusal(aboveText('价格', MAX_PRICE_CENTS))
  return cents
}

/** The sub-attributes sent with a dish: none unless `open_attr` is 1, then the JSON list in `attr_list`. */
function attributesOf(f: DishFieldsInput): AttributeInput[] {
  // With the switch off, a list sent along is ignored. On an edit this means the dish loses the
  // sub-attributes it had.
  if (f.open_attr === 0) return []
  // Only an absent list is refused; the text "[]" is accepted and gives a dish without
  // sub-attributes.
  if (f.attr_list === undefined) throw new Refusal('请添加菜品属性')
  let parsed: unknown
  try {
    // A syntax error becomes a refusal instead of an unhandled exception. Valid JSON of the wrong
    // shape, such as "{}", gets past this step and is stopped by the schema check after it.
    parsed = JSON.parse(f.attr_list)
  } catch {
    throw new Refusal('菜品属性有误')
  }
  const list = parseInput(AttributeList, parsed, '菜品属性有误')
  return list.map((a) => ({ attr_name: a.attr_name, price_cents: priceCents(a.attr_price, `属性“${a.attr_name}”的加价格式错误，最多两位小数`) }))
}

/**
 * Another merchant's class is answered exactly like one that does not exist, because the merchant
 * is part of the condition. `missing` lets the dish forms word the refusal their own way, and `db`
 * may be a transaction, as when a class is deleted.
 */
async function ownClass(db: Db, merchantId: number, classId: number, missing = '分类不存在'): Promise<DishClass> {
  const row = await db.selectFrom('dish_classes').selectAll().where('merchant_id', '=', merchantId).where('id', '=', classId).executeTakeFirst()
  if (!row) throw new Refusal(missing)
  return row
}

/**
 * Callers rely on this check before touching `dish_attributes`, whose queries here filter by dish
 * id alone.
 */
async function ownDish(db: Db, merchantId: number, dishId: number): Promise<Dish> {
  const row = await db.selectFrom('dishes').selectAll().where('merchant_id', '=', merchantId).where('id', '=', dishId).executeTakeFirst()
  if (!row) throw new Refusal('菜品不存在')
  return row
}

/** The checked columns of a sent dish. */
async function dishColumns(req: FastifyRequest, db: Db, f: DishFieldsInput) {
  // The order decides which refusal is seen when several fields are wrong: price, then picture,
  // then class. The lookup in the database comes last, so it is skipped when an earlier check
  // fails.
  const price = priceCents(f.goods_price, '菜品价格格式错误，最多两位小数')
  const image = storedPicturePath(req, f.goods_image)
  if (!image) throw new Refusal('图片地址无效，请重新上传')
  await ownClass(db, req.account.merchantId, f.goods_type, '菜品分类不存在')
  // The keys are column names, used both for the insert and for the update. Merchant and creation
  // time are left out, so an edit cannot change them.
  return { goods_name: f.goods_name, price_cents: price, image, status: f.goods_status, class_id: f.goods_type }
}

const CLASSES_BY_OWNER = ownerOnly('管理菜品分类')
const DISHES_BY_OWNER = ownerOnly('管理菜品')

export const menuRoutes: FastifyPluginAsync = async (app) => {
  serve(app, ops.dishTypes, dishTypes)

  serve(app, ops.addTypes, addClass, CLASSES_BY_OWNER)
  serve(app, ops.editTypes, editClass, CLASSES_BY_OWNER)
  serve(app, ops.deleteTypes, deleteClass, CLASSES_BY_OWNER)

  // One page holds the whole class: a class's dishes are few, and the menu asks for page 1 only.
  serve(app, ops.goods, goods)

  serve(app, ops.goodsDetail, goodsDetail)

  serve(app, ops.addGoods, addDish, DISHES_BY_OWNER)
  serve(app, ops.editGoods, editDish, DISHES_BY_OWNER)
  serve(app, ops.deleteGoods, takeOffSale, DISHES_BY_OWNER)
}

async function dishTypes(req: RequestFor<typeof ops.dishTypes>) {
  const app = req.server
  const rows = await app.db.selectFrom('dish_classes').select(['id', 'type_name', 'status']).where('merchant_id', '=', req.account.merchantId).orderBy('id').execute()
  return rows.map((c): DishClassRow => ({ id: c.id, type_name: c.type_name, status: CLASS_STATUS_NAMES[c.status] ?? '关闭' }))
}

async function addClass(req: RequestFor<typeof ops.addTypes>) {
  const app = req.server
  const body = req.body
  const { merchantId } = req.account
  await app.db.transaction().execute(async (trx) => {
    // adds of one merchant count one after the other, on any instance
    await lockParentRow(trx, 'merchants', merchantId)
    const count = await trx
      .selectFrom('dish_classes')
      .select(sql<number>`count(*)`.as('n'))
      .where('merchant_id', '=', merchantId)
      .executeTakeFirstOrThrow()
    if (Number(count.n) >= MAX_CLASSES) throw new Refusal(`菜品分类不能超过${MAX_CLASSES}个`)
    await uniqueOr('分类名称已存在', () => trx.insertInto('dish_classes').values({ merchant_id: merchantId, type_name: body.type_name, status: body.status, created_at: app.now() }).execute())
  })
  return ok('添加成功')
}

async function editClass(req: RequestFor<typeof ops.editTypes>) {
  const app = req.server
  const body = req.body
  const { merchantId } = req.account
  await ownClass(app.db, merchantId, body.typeId)
  await uniqueOr('分类名称已存在', () =>
    app.db.updateTable('dish_classes').set({ type_name: body.type_name, status: body.status }).where('merchant_id', '=', merchantId).where('id', '=', body.typeId).execute(),
  )
  return ok('修改成功')
}

async function deleteClass(req: RequestFor<typeof ops.deleteTypes>) {
  const app = req.server
  const body = req.body
  const { merchantId } = req.account
  await app.db.transaction().execute(async (trx) => {
    await ownClass(trx, merchantId, body.typeId)
    const dish = await trx.selectFrom('dishes').select('id').where('merchant_id', '=', merchantId).where('class_id', '=', body.typeId).limit(1).executeTakeFirst()
    if (dish) throw new Refusal('该分类下还有菜品，请先把菜品移到其他分类后再删除')
    await trx.deleteFrom('dish_classes').where('merchant_id', '=', merchantId).where('id', '=', body.typeId).execute()
  })
  return ok('删除成功')
}

async function goods(req: RequestFor<typeof ops.goods>) {
  const app = req.server
  const q = req.query
  const { merchantId } = req.account
  const classes = await app.db.selectFrom('dish_classes').select(['id', 'type_name']).where('merchant_id', '=', merchantId).orderBy('id').execute()
  if (q.tid !== 0 && !classes.some((c) => c.id === q.tid)) throw new Refusal('分类不存在')
  const wanted = q.tid === 0 ? classes[0]?.id : q.tid
  const dishes =
    wanted === undefined || q.page > 1
      ? []
      : await app.db.selectFrom('dishes').select(['id', 'goods_name', 'price_cents', 'image']).where('merchant_id', '=', merchantId).where('class_id', '=', wanted).orderBy('id').execute()
  return ok('获取成功', {
    data: classes.map((c): GoodsClass => ({
      id: c.id,
      type_name: c.type_name,
      goodsList: c.id === wanted ? dishes.map((d) => ({ id: d.id, goods_name: d.goods_name, goods_price: yuan(d.price_cents), goods_image: d.image })) : [],
    })),
  })
}

async function goodsDetail(req: RequestFor<typeof ops.goodsDetail>) {
  const app = req.server
  const q = req.query
  const dish = await ownDish(app.db, req.account.merchantId, q.goodId)
  const attrs = await app.db.selectFrom('dish_attributes').select(['attr_name', 'price_cents']).where('dish_id', '=', dish.id).orderBy('position').execute()
  const data: GoodsDetail = {
    goods_name: dish.goods_name,
    goods_price: yuan(dish.price_cents),
    goods_image: dish.image,
    goods_type: dish.class_id,
    goods_status: DISH_STATUS_NAMES[dish.status] ?? '已下架',
    attrUnser: attrs.map((a): DishAttributeRow => ({ attr_name: a.attr_name, attr_price: yuan(a.price_cents) })),
  }
  return ok('获取成功', { data })
}

async function addDish(req: RequestFor<typeof ops.addGoods>) {
  const app = req.server
  const f = req.body
  const columns = await dishColumns(req, app.db, f)
  const attrs = attributesOf(f)
  await app.db.transaction().execute(async (trx) => {
    const dish = await trx
      .insertInto('dishes')
      .values({ ...columns, merchant_id: req.account.merchantId, created_at: app.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeAttributes(trx, req.account.merchantId, dish.id, attrs)
  })
  return ok('添加成功')
}

async function editDish(req: RequestFor<typeof ops.editGoods>) {
  const app = req.server
  const f = req.body
  const { merchantId } = req.account
  await ownDish(app.db, merchantId, f.goodId)
  const columns = await dishColumns(req, app.db, f)
  const attrs = attributesOf(f)
  await app.db.transaction().execute(async (trx) => {
    await trx.updateTable('dishes').set(columns).where('merchant_id', '=', merchantId).where('id', '=', f.goodId).execute()
    await trx.deleteFrom('dish_attributes').where('dish_id', '=', f.goodId).execute()
    await writeAttributes(trx, merchantId, f.goodId, attrs)
  })
  return ok('修改成功')
}

/** A dish's sub-attributes, in the order the merchant listed them. */
async function writeAttributes(trx: Transaction<Database>, merchantId: number, dishId: number, attrs: AttributeInput[]) {
  if (attrs.length === 0) return
  await trx
    .insertInto('dish_attributes')
    .values(attrs.map((a, position) => ({ ...a, merchant_id: merchantId, dish_id: dishId, position })))
    .execute()
}

async function takeOffSale(req: RequestFor<typeof ops.deleteGoods>) {
  const app = req.server
  const body = req.body
  const { merchantId } = req.account
  await ownDish(app.db, merchantId, body.goodId)
  // off sale, not gone: a tap next to 编辑 must not lose the dish, its picture and its prices
  await app.db.updateTable('dishes').set({ status: DISH_OFF_SALE }).where('merchant_id', '=', merchantId).where('id', '=', body.goodId).execute()
  return ok('已下架')
}
