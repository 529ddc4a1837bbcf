// VIP card recharge at the counter: money paid in cash is credited to one member's
// stored-value balance, together with the recharge gift in force when one applies.
//
// The recharge is written as one cash-recharge movement (kind 2) and the balance is
// raised in the same transaction, so the member's bills and balance never disagree.
// A movement's `amount_cents` is the money the member paid, the gift stands apart in
// `gift_cents`; recharge totals add up `amount_cents` only, the balance grows by both.
import { randomInt } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import type { Db } from '../db/index'
import { parseYuan, yuan } from '../lib/money'
import { ok, parseInput, Refusal } from '../lib/reply'
import { formatLocalDate } from '../lib/time'
import { merchantTimeZone } from '../lib/merchantZone'
import { WireId } from '../lib/ids'

/** the largest single recharge, in cents (50000.00 yuan) */
export const MAX_DEPOSIT_CENTS = 5_000_000

/** 2: cash recharge at the counter */
const KIND_CASH_RECHARGE = 2

export const DEPOSITED = '充值成功'
export const NO_INVEST_POWER = '您没有会员充值权限'
export const STAFF_OFF = '您的员工账号已停用，请联系商户'
export const NO_GIFT_ACTIVITY = '当前没有可用的充值送活动'
export const NO_MEMBER = '会员不存在'

const Money = z.union([z.string().max(20), z.number()])

const DepositBody = z
  .object({
    amount: Money.refine((v) => v !== '', '请输入充值金额'),
    giveMoney: z.union([Money, z.null()]).optional(),
    activityContent: z.union([z.string().max(100), z.null()]).optional(),
    memberId: WireId,
  })
  .loose()

/** Amount text (or number) in yuan to cents, refusing what a cashier cannot mean. */
function depositCents(amount: string | number): number {
  const cents = parseYuan(amount)
  if (cents === null) throw new Refusal('充值金额格式错误，最多两位小数')
  if (cents <= 0) throw new Refusal('充值金额必须大于0')
  if (cents > MAX_DEPOSIT_CENTS) throw new Refusal(`单笔充值金额不能超过${yuan(MAX_DEPOSIT_CENTS)}元`)
  return cents
}

/** The gift the app claims, in cents; 0 when it claims none. */
function claimedGiftCents(giveMoney: string | number | null | undefined): number {
  if (giveMoney === undefined || giveMoney === null || giveMoney === '') return 0
  const cents = parseYuan(giveMoney)
  if (cents === null) throw new Refusal('赠送金额格式错误')
  return cents
}

export interface GiftClaim {
  merchantId: number
  /** the whole amount sent, which with a gift already includes it */
  amountCents: number
  giftCents: number
  activityContent: string
}

/**
 * The gift the merchant's recharge-gift activity in force grants for this recharge, in
 * cents, or null when no activity confirms the claim. The activity store decides: the
 * claimed tier must be one of the ongoing activity's tiers and the amount paid must reach
 * it. Recharge-gift activities are not kept by this back-end yet, so no claim is confirmed
 * and a recharge with a gift is refused rather than crediting money only the app asserts.
 */
export async function confirmedGift(_db: Db, _claim: GiftClaim): Promise<number | null> {
  return null
}

/** "V" + the merchant's calendar day + 12 random digits, like the other movement numbers. */
function movementNumber(now: number, zone: string): string {
  return `V${formatLocalDate(now, zone).replaceAll('-', '')}${String(randomInt(0, 1e12)).padStart(12, '0')}`
}

export const vipDepositRoutes: FastifyPluginAsync = async (app) => {
  app.post('/merchant/MemberDeposit', async (req) => {
    const { merchantId, role, staffId } = req.account
    const body = parseInput(DepositBody, req.body ?? {}, '充值参数错误')

    let staffStoreId: number | null = null
    if (role === 'staff') {
      const staff = await app.db
        .selectFrom('staff')
        .select(['store_id', 'state', 'invest_money_power'])
        .where('id', '=', staffId ?? -1)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst()
      if (!staff || Number(staff.invest_money_power) !== 1) throw new Refusal(NO_INVEST_POWER)
      if (Number(staff.state) !== 1) throw new Refusal(STAFF_OFF)
      staffStoreId = staff.store_id
    }

    const amountCents = depositCents(body.amount)
    const claimed = claimedGiftCents(body.giveMoney)

    const member = await app.db
      .selectFrom('vip_members')
      .select(['id', 'store_id'])
      .where('id', '=', body.memberId)
      .where('merchant_id', '=', merchantId)
      .executeTakeFirst()
    if (!member) throw new Refusal(NO_MEMBER)

    let giftCents = 0
    if (claimed > 0) {
      const gift = await confirmedGift(app.db, { merchantId, amountCents, giftCents: claimed, activityContent: body.activityContent ?? '' })
      if (gift === null || gift <= 0 || gift >= amountCents) throw new Refusal(NO_GIFT_ACTIVITY)
      giftCents = gift
    }
    // with a gift the app sends the amount typed plus the gift: the member paid the rest
    const paidCents = amountCents - giftCents

    const storeId = staffStoreId ?? (await depositStore(app.db, merchantId, member.store_id))
    if (storeId === null) throw new Refusal('请先添加门店')

    const now = app.now()
    const zone = await merchantTimeZone(app.db, merchantId, app.settings.timeZone)
    await app.db.transaction().execute(async (trx) => {
      const credited = await trx
        .updateTable('vip_members')
        .set({ balance_cents: sql<number>`balance_cents + ${paidCents + giftCents}` })
        .where('id', '=', member.id)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst()
      if (Number(credited.numUpdatedRows) !== 1) throw new Refusal(NO_MEMBER)
      await trx
        .insertInto('vip_movements')
        .values({
          merchant_id: merchantId,
          member_id: member.id,
          store_id: storeId,
          staff_id: role === 'staff' ? (staffId ?? null) : null,
          order_number: movementNumber(now, zone),
          kind: KIND_CASH_RECHARGE,
          amount_cents: paidCents,
          gift_cents: giftCents,
          pay_at: now,
          created_at: now,
        })
        .execute()
    })
    return ok(DEPOSITED)
  })
}

/** The member's own store when it is still the merchant's, otherwise the merchant's first store. */
async function depositStore(db: Db, merchantId: number, memberStoreId: number | null): Promise<number | null> {
  const q = db.selectFrom('stores').select('id').where('merchant_id', '=', merchantId)
  if (memberStoreId !== null) {
    const own = await q.where('id', '=', memberStoreId).executeTakeFirst()
    if (own) return own.id
  }
  const first = await q.orderBy('id').limit(1).executeTakeFirst()
  return first?.id ?? null
}
