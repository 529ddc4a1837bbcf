// VIP members: the searchable member list, the day's and all-time figures, one member in
// full and the member's bills of the last seven days.
//
// Every figure is added up in SQL from the one ledger of money movements (recharges,
// kinds 1 and 2, with their gifts; balance spending, kind 3, with its cash-back): the
// day's from the movements themselves, the all-time ones from the totals per kind (and
// the member count and balances) that the database's triggers keep in step with every
// movement and member (migration 072). Balances are the members' stored values and move
// only in the transaction that writes a movement.
// A recharge counts with the money paid; its gift, like a cash-back, counts apart as
// "赠送返现".
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { vipContract as ops } from '../../../contract/vip'
import { memberNameNarrowing, nameContains } from '../../db/search'
import { merchantTimeZone } from '../../lib/merchantZone'
import { yuan } from '../../../money/yuan'
import { pictureAddress } from '../../lib/pictures'
import { ok, Refusal } from '../../lib/reply'
import { serve, type RequestFor } from '../../lib/route'
import { addDays, formatLocalDate, formatLocalDateTime, startOfLocalDay } from '../../lib/time'
import { MOVEMENT_TRADE_TYPE } from '../bills'

export const MEMBERS_PAGE_SIZE = 10
/** the member's bills reach back over today and the six days before */
export const ORDER_LIST_DAYS = 7
export const NO_MEMBER = '会员不存在'

/** The merchant's today as a half-open range of instants. */
function todayRange(now: number, zone: string): { from: number; to: number } {
  const today = formatLocalDate(now, zone)
  return { from: startOfLocalDay(today, zone), to: startOfLocalDay(addDays(today, 1), zone) }
}

interface KindSums {
  amount: Map<number, number>
  gift: number
  count: Map<number, number>
}

function kindSums(rows: { kind: number; amount: number | null; gift: number | null; n: number }[]): KindSums {
  const sums: KindSums = { amount: new Map(), gift: 0, count: new Map() }
  for (const r of rows) {
    sums.amount.set(Number(r.kind), Number(r.amount ?? 0))
    sums.count.set(Number(r.kind), Number(r.n))
    sums.gift += Number(r.gift ?? 0)
  }
  return sums
}
const amountOf = (s: KindSums, ...kinds: number[]) => kinds.reduce((total, k) => total + (s.amount.get(k) ?? 0), 0)

export const memberRoutes: FastifyPluginAsync = async (app) => {
  /** The merchant's members, newest first, optionally those whose name holds the text (any letter case). */
  serve(app, ops.membersList, membersList)

  serve(app, ops.membersData, membersData)

  serve(app, ops.membersDetail, membersDetail)

  /** The member's recharges and balance spending of the last seven days, newest first. */
  serve(app, ops.membersOrderList, membersOrderList)
}

async function membersList(req: RequestFor<typeof ops.membersList>) {
  const app = req.server
  const { merchantId } = req.account
  const { name, offset } = req.body
  let q = app.db.selectFrom('vip_members').select(['id', 'name', 'phone', 'card_no', 'avatar', 'balance_cents']).where('merchant_id', '=', merchantId)
  if (name !== '') {
    const narrowing = await memberNameNarrowing(app.db, merchantId, name)
    if (narrowing === null) return ok('获取成功', { data: [] })
    if (narrowing) q = q.where(narrowing)
    q = q.where(nameContains('name', name))
  }
  const rows = await q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MEMBERS_PAGE_SIZE)
    .offset(offset * MEMBERS_PAGE_SIZE)
    .execute()
  return ok('获取成功', {
    data: rows.map((m) => ({
      id: m.id,
      avatar: pictureAddress(req, m.avatar),
      name: m.name,
      phone: m.phone,
      card: m.card_no,
      balance: yuan(m.balance_cents),
    })),
  })
}

async function membersData(req: RequestFor<typeof ops.membersData>) {
  const app = req.server
  const { merchantId } = req.account
  const zone = await merchantTimeZone(app.db, merchantId, app.settings.timeZone)
  const { from, to } = todayRange(app.now(), zone)

  const today = kindSums(
    await app.db
      .selectFrom('vip_movements')
      .select(['kind', sql<number>`sum(amount_cents)`.as('amount'), sql<number>`sum(gift_cents)`.as('gift'), sql<number>`count(*)`.as('n')])
      .where('merchant_id', '=', merchantId)
      .where('pay_at', '>=', from)
      .where('pay_at', '<', to)
      .groupBy('kind')
      .execute(),
  )
  // all time: the totals the movements' triggers keep, a few rows however long the history
  const ever = kindSums(await app.db.selectFrom('vip_kind_totals').select(['kind', 'amount_cents as amount', 'gift_cents as gift', 'movements as n']).where('merchant_id', '=', merchantId).execute())
  const kept = await app.db.selectFrom('vip_member_totals').select(['members', 'balance_cents']).where('merchant_id', '=', merchantId).executeTakeFirst()
  const members = { n: kept?.members ?? 0, balance: kept?.balance_cents ?? 0 }
  const joinedToday = await app.db
    .selectFrom('vip_members')
    .select(sql<number>`count(*)`.as('n'))
    .where('merchant_id', '=', merchantId)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirstOrThrow()

  return ok('获取成功', {
    data: {
      today_pay: yuan(amountOf(today, 1, 2)),
      online_pay: yuan(amountOf(today, 1)),
      // the app shows this key under "赠送返现": today's recharge gifts and cash-backs
      outline_pay: yuan(today.gift),
      // and this one under "现金充值": today's cash recharges at the counter
      give_money: yuan(amountOf(today, 2)),
      today_consume: yuan(amountOf(today, 3)),
      today_member: Number(joinedToday.n),
      member_recharge: yuan(amountOf(ever, 1, 2)),
      member_num: Number(members.n),
      member_consume: yuan(amountOf(ever, 3)),
      member_balance: yuan(members.balance),
    },
  })
}

async function membersDetail(req: RequestFor<typeof ops.membersDetail>) {
  const app = req.server
  const { merchantId } = req.account
  const { member_id } = req.body
  const member = await app.db.selectFrom('vip_members').selectAll().where('id', '=', member_id).where('merchant_id', '=', merchantId).executeTakeFirst()
  if (!member) throw new Refusal(NO_MEMBER)
  const sums = kindSums(
    await app.db
      .selectFrom('vip_movements')
      .select(['kind', sql<number>`sum(amount_cents)`.as('amount'), sql<number>`sum(gift_cents)`.as('gift'), sql<number>`count(*)`.as('n')])
      .where('member_id', '=', member.id)
      .where('merchant_id', '=', merchantId)
      .groupBy('kind')
      .execute(),
  )
  const zone = await merchantTimeZone(app.db, merchantId, app.settings.timeZone)
  return ok('获取成功', {
    data: {
      id: member.id,
      name: member.name,
      balance: yuan(member.balance_cents),
      rechange_total: yuan(amountOf(sums, 1, 2)),
      consume_total: yuan(amountOf(sums, 3)),
      consume_num: sums.count.get(3) ?? 0,
      phone: member.phone,
      birthday: member.birthday,
      card: member.card_no,
      created_at: formatLocalDateTime(member.created_at, zone),
      avatar: pictureAddress(req, member.avatar),
    },
  })
}

async function membersOrderList(req: RequestFor<typeof ops.membersOrderList>) {
  const app = req.server
  const { merchantId } = req.account
  const { member_id, offset } = req.body
  const member = await app.db.selectFrom('vip_members').select('id').where('id', '=', member_id).where('merchant_id', '=', merchantId).executeTakeFirst()
  if (!member) throw new Refusal(NO_MEMBER)
  const zone = await merchantTimeZone(app.db, merchantId, app.settings.timeZone)
  const since = startOfLocalDay(addDays(formatLocalDate(app.now(), zone), 1 - ORDER_LIST_DAYS), zone)
  const rows = await app.db
    .selectFrom('vip_movements')
    .select(['order_number', 'kind', 'amount_cents', 'activity_content', 'pay_at'])
    .where('member_id', '=', member.id)
    .where('merchant_id', '=', merchantId)
    .where('pay_at', '>=', since)
    .orderBy('pay_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MEMBERS_PAGE_SIZE)
    .offset(offset * MEMBERS_PAGE_SIZE)
    .execute()
  return ok('获取成功', {
    // a movement is known to the details by its order number, as in the VIP bills
    data: rows.map((m) => ({
      id: m.order_number,
      order_pay: yuan(m.amount_cents),
      activity_content: m.activity_content,
      pay_at: formatLocalDateTime(m.pay_at, zone),
      trade_type: MOVEMENT_TRADE_TYPE[m.kind] ?? 0,
    })),
  })
}
