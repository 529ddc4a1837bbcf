// Payments and merchants by the million for the scale bench, written by PostgreSQL itself
// (generate_series, pseudo-random by hashing the row number) instead of row by row from
// Node: the totals triggers are off while loading, and the span totals are then built the
// way the product keeps a past bucket, folded into slot 0, by one aggregate per layer over an
// hourly aggregate of the new rows, and checked against direct counts on a sample.
import pg from 'pg'
import { DAY_MS, SPAN_DAYS } from './span'

const HOUR_MS = 3_600_000
const SPANS = [1, 24, 720]

/** the merchant's stores, its staff and its owner account, as generated payments take them */
export interface PayingShop {
  merchantId: number
  ownerAccountId: number
  staff: { id: number; storeId: number }[]
}

export async function shopOf(db: pg.Client, merchantId: number): Promise<PayingShop> {
  const staff = await db.query('select id, store_id from staff where merchant_id = $1 order by id', [merchantId])
  const owner = await db.query("select id from accounts where merchant_id = $1 and role = 'owner'", [merchantId])
  return { merchantId, ownerAccountId: Number(owner.rows[0].id), staff: staff.rows.map((r) => ({ id: Number(r.id), storeId: Number(r.store_id) })) }
}

async function maxId(db: pg.Client, table: string): Promise<number> {
  return Number((await db.query(`select coalesce(max(id), 0) as id from ${table}`)).rows[0].id)
}

/** the totals triggers of new payments and refunds, off while loading (the others stay on) */
async function totalsTriggers(db: pg.Client, on: boolean) {
  for (const [table, trigger] of [
    ['orders', 'order_span_totals_inserts'],
    ['order_refunds', 'refund_span_totals_inserts'],
  ])
    await db.query(`alter table ${table} ${on ? 'enable' : 'disable'} trigger ${trigger}`)
}

/**
 * Adds the span totals of the payments with ids above `orders` and the refunds above
 * `refunds`, in slot 0 of their buckets: an hourly aggregate per store and cashier first,
 * then each span and layer summed from it.
 */
async function addTotals(db: pg.Client, after: { orders: number; refunds: number }) {
  await db.query(
    `create temp table hourly on commit drop as
    select merchant_id, pay_at / ${HOUR_MS} as hour, store_id, coalesce(staff_id, 0) as staff_key, origin,
      case when trade_status in (2, 4) then 1 else 0 end as counted, return_status,
      count(*) as orders, sum(amount_cents) as amount_cents, sum(return_cents) as return_cents
    from orders where id > $1 group by 1, 2, 3, 4, 5, 6, 7`,
    [after.orders],
  )
  await db.query(
    `create temp table refunds_hourly on commit drop as
    select r.merchant_id, r.created_at / ${HOUR_MS} as hour, o.store_id, coalesce(o.staff_id, 0) as staff_key, o.origin,
      count(*) as refunds, sum(case when r.state = 'done' then r.amount_cents else 0 end) as refunded_cents
    from order_refunds r join orders o on o.id = r.order_id
    where r.id > $1 and r.state in ('pending', 'done') group by 1, 2, 3, 4, 5`,
    [after.refunds],
  )
  for (const perStore of [1, 0]) {
    const [store, staff] = perStore ? ['store_id', 'staff_key'] : ['0', '0']
    for (const span of SPANS) {
      await db.query(`insert into order_span_totals (merchant_id, per_store, span, bucket, store_id, staff_key, origin, counted, return_status, slot, orders, amount_cents, return_cents)
        select merchant_id, ${perStore}, ${span}, hour / ${span}, ${store}, ${staff}, origin, counted, return_status, 0, sum(orders), sum(amount_cents), sum(return_cents)
        from hourly group by merchant_id, hour / ${span}, ${perStore ? 'store_id, staff_key, ' : ''}origin, counted, return_status
        on conflict (merchant_id, per_store, span, bucket, store_id, staff_key, origin, counted, return_status, slot) do update set
          orders = order_span_totals.orders + excluded.orders, amount_cents = order_span_totals.amount_cents + excluded.amount_cents,
          return_cents = order_span_totals.return_cents + excluded.return_cents`)
      await db.query(`insert into refund_span_totals (merchant_id, per_store, span, bucket, store_id, staff_key, origin, slot, refunds, refunded_cents)
        select merchant_id, ${perStore}, ${span}, hour / ${span}, ${store}, ${staff}, origin, 0, sum(refunds), sum(refunded_cents)
        from refunds_hourly group by merchant_id, hour / ${span}, ${perStore ? 'store_id, staff_key, ' : ''}origin
        on conflict (merchant_id, per_store, span, bucket, store_id, staff_key, origin, slot) do update set
          refunds = refund_span_totals.refunds + excluded.refunds, refunded_cents = refund_span_totals.refunded_cents + excluded.refunded_cents`)
    }
  }
}

/**
 * Loads rows with the totals triggers off and builds their totals, all in one transaction
 * (a failure leaves nothing half loaded); `load` writes the rows.
 */
async function loadWithTotals(db: pg.Client, load: (after: { orders: number }) => Promise<void>) {
  const after = { orders: await maxId(db, 'orders'), refunds: await maxId(db, 'order_refunds') }
  await db.query('begin')
  try {
    await totalsTriggers(db, false)
    await load(after)
    await addTotals(db, after)
    await totalsTriggers(db, true)
    await db.query('commit')
  } catch (err) {
    await db.query('rollback')
    throw err
  }
}

/** a pseudo-random whole number in [0, n) for row `n` and stream `k` */
const pick = (k: number, n: string) => `(abs(hashint8extended(g.n, ${k})) % ${n})`

/**
 * Adds `count` payments of one shop, spread over the last year like the per-row generator
 * (a fifth by the owner, 6 % refunded an hour later, 3 % failed, 10 % settled, 55 % WeChat),
 * numbered after `serial`; with their refunds and totals.
 */
export async function bulkPayments(db: pg.Client, shop: PayingShop, count: number, serial: number, now: number): Promise<number> {
  const started = performance.now()
  const staffIds = shop.staff.map((s) => s.id)
  const storeIds = shop.staff.map((s) => s.storeId)
  await loadWithTotals(db, async (after) => {
    await db.query(
      `insert into orders (merchant_id, store_id, staff_id, account_id, order_number, origin, trade_type, trade_status, return_status, amount_cents, return_cents, return_at, pay_at, created_at)
       select $1, ($2::bigint[])[1 + p.cashier], case when p.by_owner then null else ($3::bigint[])[1 + p.cashier] end, case when p.by_owner then $4::bigint end,
         'G' || lpad(g.n::text, 10, '0'), p.origin, 2, p.state, case when p.refunded then 2 else 0 end, p.amount, case when p.refunded then p.amount else 0 end,
         case when p.refunded then p.pay_at + ${HOUR_MS} end, p.pay_at, p.pay_at - 5000
       from generate_series($5::bigint + 1, $5::bigint + $6) as g(n)
       cross join lateral (select
         ${pick(1, String(staffIds.length))}::int as cashier, ${pick(2, '100')} < 20 as by_owner, 500 + ${pick(3, '38000')} as amount,
         ${pick(4, '100')} < 6 as refunded, case when ${pick(5, '100')} < 3 then 3 when ${pick(6, '100')} < 90 then 2 else 4 end as state,
         case when ${pick(7, '100')} < 55 then 2 else 1 end as origin, $7::bigint - ${pick(8, String(SPAN_DAYS * DAY_MS))} as pay_at) as p`,
      [shop.merchantId, storeIds, staffIds, shop.ownerAccountId, serial, count, now],
    )
    await db.query(
      `insert into order_refunds (merchant_id, order_id, refund_number, request_key, amount_cents, account_id, state, created_at)
       select merchant_id, id, 'R' || order_number, 'bulk-' || order_number, amount_cents, $2, 'done', return_at
       from orders where id > $3 and merchant_id = $1 and return_status = 2`,
      [shop.merchantId, shop.ownerAccountId, after.orders],
    )
  })
  return performance.now() - started
}

/**
 * Adds `count` merchants numbered after `serial`, each with an owner account (phone
 * 16xxxxxxxxx, the given password hash), one store, a profile and `payments` payments of the
 * last 90 days; with their totals.
 */
export async function bulkMerchants(db: pg.Client, o: { count: number; serial: number; passwordHash: string; payments: number; now: number }): Promise<number> {
  const started = performance.now()
  const before = await maxId(db, 'merchants')
  await loadWithTotals(db, async () => {
    await db.query(
      `insert into merchants (name, phone, time_zone, created_at)
       select '规模商户' || g.n, '16' || lpad(g.n::text, 9, '0'), 'Asia/Shanghai', $3 from generate_series($1::bigint + 1, $1::bigint + $2) as g(n)`,
      [o.serial, o.count, o.now - 100 * DAY_MS],
    )
    await db.query(`insert into accounts (merchant_id, phone, password_hash, role, staff_id, created_at) select id, phone, $2, 'owner', null, created_at from merchants where id > $1`, [
      before,
      o.passwordHash,
    ])
    await db.query(`insert into account_phones (phone, account_id, merchant_id) select phone, id, merchant_id from accounts where merchant_id > $1`, [before])
    await db.query(`insert into stores (merchant_id, store_name, created_at) select id, '总店', created_at from merchants where id > $1`, [before])
    await db.query(`insert into merchant_profiles (merchant_id, pay_code, created_at) select id, 'scale' || id, created_at from merchants where id > $1`, [before])
    await db.query(`insert into pay_codes (pay_code, merchant_id) select 'scale' || id, id from merchants where id > $1`, [before])
    await db.query(
      `insert into orders (merchant_id, store_id, staff_id, account_id, order_number, origin, trade_type, trade_status, return_status, amount_cents, return_cents, return_at, pay_at, created_at)
       select s.merchant_id, s.id, null, a.id, 'M' || lpad(k::text, 6, '0'), 1 + ${pick(1, '2')}, 2, 2, 0, 500 + ${pick(2, '38000')}, 0, null, p.pay_at, p.pay_at - 5000
       from stores s join accounts a on a.merchant_id = s.merchant_id
       cross join generate_series(1, $2::int) as k
       cross join lateral (select s.id * 1000 + k as n) as g
       cross join lateral (select $3::bigint - ${pick(3, String(90 * DAY_MS))} as pay_at) as p
       where s.merchant_id > $1`,
      [before, o.payments, o.now],
    )
  })
  return performance.now() - started
}

/**
 * Compares the span totals with direct counts of the payments: the whole merchant, and a
 * sample of its days per store; throws on the first difference.
 */
export async function checkTotals(db: pg.Client, merchantId: number, samples: number): Promise<void> {
  const whole = await db.query(
    `select (select count(*) from orders where merchant_id = $1) as counted,
       (select coalesce(sum(orders), 0) from order_span_totals where merchant_id = $1 and per_store = 0 and span = 720) as kept`,
    [merchantId],
  )
  if (Number(whole.rows[0].counted) !== Number(whole.rows[0].kept)) throw new Error(`merchant ${merchantId}: ${whole.rows[0].counted} payments, ${whole.rows[0].kept} in the totals`)
  const days = await db.query(
    `select store_id, bucket from order_span_totals where merchant_id = $1 and per_store = 1 and span = 24 group by store_id, bucket order by hashint8(bucket * 31 + store_id) limit $2`,
    [merchantId, samples],
  )
  for (const d of days.rows) {
    const day = Number(d.bucket)
    const r = await db.query(
      `select (select count(*) || ':' || coalesce(sum(amount_cents), 0) from orders where merchant_id = $1 and store_id = $2 and pay_at >= $3 and pay_at < $4) as counted,
         (select sum(orders) || ':' || sum(amount_cents) from order_span_totals where merchant_id = $1 and per_store = 1 and span = 24 and bucket = $5 and store_id = $2) as kept`,
      [merchantId, d.store_id, day * DAY_MS, (day + 1) * DAY_MS, day],
    )
    if (r.rows[0].counted !== r.rows[0].kept) throw new Error(`merchant ${merchantId}, store ${d.store_id}, day ${day}: ${r.rows[0].counted} counted, ${r.rows[0].kept} kept`)
  }
}
