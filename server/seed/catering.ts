// The demo shop's scan-to-order catering: a menu of four open classes and a closed one,
// a dozen dishes with pictures and priced sub-attributes, eight tables at the flagship
// store and two weeks of guests' orders there (today's still in progress).
import { formatLocalDate, startOfLocalDay } from '../lib/time'
import { seededId, type SeedContext } from './context'
import { seedDishPicturePath, type SeedDishPicture } from './pictures'

const DAY_MS = 24 * 3600_000
const MINUTE_MS = 60_000

/**
 * A dish as written in the menu below. Without a status it counts as on sale, and picture must
 * name one of the files that installSeedPictures copies.
 */
interface SeedDish {
  name: string
  cents: number
  picture: SeedDishPicture
  /** 1 on sale, 2 sold out */
  status?: number
  /**
   * Pairs of attribute name and surcharge in cents; 0 means the choice costs nothing extra.
   */
  attrs?: [string, number][]
}

/**
 * The class with status 2 has no dishes, and the order generator relies on that: it filters on the
 * dish's own status and never looks at the class. A dish added there with status 1 would turn up
 * in the demo orders.
 */
export const SEED_MENU: { type_name: string; status: number; dishes: SeedDish[] }[] = [
  {
    type_name: '热菜',
    status: 1,
    dishes: [
      {
        name: '宫保鸡丁',
        cents: 2800,
        picture: 'kungpao',
        attrs: [
          ['微辣', 0],
          ['特辣', 0],
          ['加花生', 200],
        ],
      },
      {
        name: '麻婆豆腐',
        cents: 1800,
        picture: 'mapo',
        attrs: [
          ['微辣', 0],
          ['中辣', 0],
        ],
      },
      {
        name: '水煮鱼',
        cents: 5800,
        picture: 'fish',
        attrs: [
          ['微辣', 0],
          ['加量', 1000],
        ],
      },
      { name: '回锅肉', cents: 3200, picture: 'pork' },
      { name: '小炒黄牛肉', cents: 4200, picture: 'beef', attrs: [['加辣', 0]] },
    ],
  },
  {
    type_name: '凉菜',
    status: 1,
    dishes: [
      {
        name: '拍黄瓜',
        cents: 1200,
        picture: 'cucumber',
        attrs: [
          ['加蒜', 0],
          ['加醋', 0],
        ],
      },
      { name: '皮蛋豆腐', cents: 1400, picture: 'tofu' },
    ],
  },
  {
    type_name: '主食',
    status: 1,
    dishes: [
      { name: '米饭', cents: 200, picture: 'rice' },
      { name: '担担面', cents: 1600, picture: 'noodle', attrs: [['加面', 300]] },
      {
        name: '鲜肉水饺',
        cents: 2200,
        picture: 'dumpling',
        status: 2,
        attrs: [
          ['醋', 0],
          ['辣油', 0],
        ],
      },
    ],
  },
  {
    type_name: '饮品',
    status: 1,
    dishes: [
      {
        name: '柠檬茶',
        cents: 1000,
        picture: 'tea',
        attrs: [
          ['少冰', 0],
          ['去冰', 0],
          ['加糖', 100],
        ],
      },
      { name: '鲜榨橙汁', cents: 1500, picture: 'juice', attrs: [['大杯', 500]] },
    ],
  },
  { type_name: '季节限定', status: 2, dishes: [] },
]

export const SEED_TABLES = ['A1', 'A2', 'A3', 'A4', 'B1', 'B2', 'B3', 'B4']
/**
 * Counts today, so the loop runs from 13 days ago down to 0.
 */
export const SEED_ORDER_DAYS = 14

/**
 * A dish as inserted, kept in memory with its database id so that orders can be priced without
 * reading the menu back.
 */
interface MenuDish {
  id: number
  name: string
  cents: number
  status: number
  attrs: { name: string; cents: number }[]
}

/**
 * Needs the merchant and store ids from earlier steps. Menu and tables come first because each
 * order refers to a table id and each order line to a dish id.
 */
export async function seedCatering(ctx: SeedContext): Promise<void> {
  const merchantId = seededId(ctx, 'merchantId')
  // Tables and orders all belong to the first store seeded.
  const storeId = seededId(ctx, 'storeIds')[0]
  const { db, rng, now, timeZone } = ctx
  const created = now - 60 * DAY_MS

  const menu: MenuDish[] = []
  for (const c of SEED_MENU) {
    const cls = await db.insertInto('dish_classes').values({ merchant_id: merchantId, type_name: c.type_name, status: c.status, created_at: created }).returning('id').executeTakeFirstOrThrow()
    for (const d of c.dishes) {
      const status = d.status ?? 1
      const dish = await db
        .insertInto('dishes')
        .values({ merchant_id: merchantId, class_id: cls.id, goods_name: d.name, price_cents: d.cents, image: seedDishPicturePath(d.picture), status, created_at: created })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The index in the list is stored as position, so the attributes' written order survives in
      // the database.
      const attrs = (d.attrs ?? []).map(([attr_name, price_cents], position) => ({ merchant_id: merchantId, dish_id: dish.id, position, attr_name, price_cents }))
      // Dishes such as plain rice have no attributes, and an insert without rows is not valid SQL.
      if (attrs.length > 0) await db.insertInto('dish_attributes').values(attrs).execute()
      menu.push({ id: dish.id, name: d.name, cents: d.cents, status, attrs: attrs.map((a) => ({ name: a.attr_name, cents: a.price_cents })) })
    }
  }

  const tables: { id: number; name: string }[] = []
  for (const name of SEED_TABLES) {
    const row = await db.insertInto('table_codes').values({ merchant_id: merchantId, store_id: storeId, name, created_at: created }).returning('id').executeTakeFirstOrThrow()
    tables.push({ id: row.id, name })
  }

  // guests order between 10:30 and 21:00; today's orders lie before the seeding moment
  const orderable = menu.filter((d) => d.status === 1)
  const todayStart = startOfLocalDay(formatLocalDate(now, timeZone), timeZone)
  const orderIds: number[] = []
  // Oldest day first, with each day's times sorted, so orders are inserted in the order they were
  // placed.
  for (let day = SEED_ORDER_DAYS - 1; day >= 0; day--) {
    const dayStart = todayStart - day * DAY_MS
    const opening = dayStart + 630 * MINUTE_MS
    const count = rng.int(3, 9)
    // 630 minutes is 10.5 hours, so the draws start at 10:30 and reach towards 21:00. The filter
    // only bites today: seeding at noon drops the afternoon draws, and seeding before 10:30 leaves
    // no orders for today.
    const times = Array.from({ length: count }, () => opening + rng.int(0, 630) * MINUTE_MS)
      .filter((at) => at < now)
      .sort((a, b) => a - b)
    for (const at of times) {
      // One line per draw, and the same dish may be drawn twice; such lines are not merged.
      const lines = Array.from({ length: rng.int(1, 4) }, () => {
        const dish = rng.pick(orderable)
        const chosen = dish.attrs.filter(() => rng.chance(0.35))
        const unit = chosen.reduce((sum, a) => sum + a.cents, dish.cents)
        const quantity = rng.chance(0.25) ? 2 : 1
        return { dish_id: dish.id, goods_name: dish.name, attrs: chosen.map((a) => a.name).join('、'), unit_cents: unit, quantity, sum_cents: unit * quantity }
      })
      const table = rng.pick(tables)
      // a day's orders are settled by closing time; today's are still at the tables
      const done = day > 0 || rng.chance(0.3)
      const payAt = done ? at + rng.int(25, 70) * MINUTE_MS : null
      // The drawn payment time may still lie ahead for an order placed shortly before seeding.
      // Such a settled order gets its own creation time as pay_at, so no payment is dated in the
      // future. The last six digits of the order number are the count of orders so far, which
      // keeps numbers distinct even when the random six repeat.
      const order = await db
        .insertInto('catering_orders')
        .values({
          merchant_id: merchantId,
          store_id: storeId,
          table_id: table.id,
          table_name: table.name,
          order_number: `C${formatLocalDate(at, timeZone).replaceAll('-', '')}${String(rng.int(0, 999_999)).padStart(6, '0')}${String(orderIds.length).padStart(6, '0')}`,
          amount_cents: lines.reduce((sum, l) => sum + l.sum_cents, 0),
          trade_status: done ? 2 : 1,
          pay_status: done ? 2 : 1,
          pay_at: payAt !== null && payAt < now ? payAt : done ? at : null,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Each line is spread into the row, so its keys must be column names. The order goes in
      // first because the items carry its id.
      await db
        .insertInto('catering_order_items')
        .values(lines.map((l) => ({ ...l, merchant_id: merchantId, order_id: order.id })))
        .execute()
      // Also advances the running number used in the next order number.
      orderIds.push(order.id)
    }
  }

  ctx.ids.tableIds = tables.map((t) => t.id)
  ctx.ids.cateringOrderIds = orderIds
}
