// VIP card recharge at the counter: money paid in cash is credited to one member's
// stored-value balance, together with the recharge gift in force when one applies.
//
// A recharge runs in these steps:
// 1. Check the request: the staff member's right to recharge, an amount that is a
//    positive sum of money with at most two decimals, a member of this merchant.
// 2. Recompute the gift. With a gift the app sends the amount typed plus the gift, so the
//    member paid `amount - giveMoney`. The server takes the ongoing recharge gift (the
//    newest, the one the recharge screen reads), chooses the tier for the money paid as
//    that screen does, and refuses a request whose `giveMoney` or `activityContent`
//    differs from what the tier gives, or that claims a gift without an activity.
// 3. Recognise a repeated request (a double tap, a retry after a lost reply):
//    - the app may send a key in the `Idempotency-Key` header; a request with a key already booked is
//      answered as the first one was and credits nothing, one with the same key but
//      other values is refused; the key is unique per merchant under an index, so two
//      copies racing each other cannot both be booked;
//    - without a key, or with a fresh key, a recharge equal to one that the same account
//      booked for the same member within the last minute (same money paid, same gift) is
//      refused with a message, never credited silently twice.
// 4. In one transaction raise the balance by the money paid plus the gift and write the
//    cash-recharge movement (kind 2) with the activity's text ("充200送50"); a refusal
//    inside it rolls everything back.
import { randomInt } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { sql, type Transaction } from 'kysely'
import { vipContract as ops } from '../../../contract/vip'
import { isUniqueViolation, type Db } from '../../db/index'
import type { Database } from '../../db/schema'
import type { AccountContext } from '../../plugins/auth'
import { parseYuan } from '../../../money/yuan'
import { aboveText, isOverlongAmount, MAX_DEPOSIT_CENTS } from '../../../money/limits'
import { merchantTimeZone } from '../../lib/merchantZone'
import { ok, Refusal } from '../../lib/reply'
import { serve, type RequestFor } from '../../lib/route'
import { formatLocalDate } from '../../lib/time'
import { activityInForce, readTiers, RECHARGE_GIFT, rechargeGiftText, rechargeTier, tierGiftCents } from '../../lib/marketingRules'
import { idempotencyKey } from '../../lib/idempotencyKey'
import { insertUnderFreshNumber } from '../../lib/orderNumbers'

/** the largest single recharge paid, in cents (50000.00 yuan) */
export { MAX_DEPOSIT_CENTS }
/** an equal recharge by the same account for the same member within this time is a repeat */
export const REPEAT_WINDOW_MS = 60_000

/** 2: cash recharge at the counter */
const KIND_CASH_RECHARGE = 2

export const DEPOSITED = '充值成功'
export const NO_INVEST_POWER = '您没有会员充值权限'
export const STAFF_OFF = '您的员工账号已停用，请联系商户'
export const NO_GIFT_ACTIVITY = '当前没有可用的充值送活动'
export const GIFT_MISMATCH = '赠送金额与当前充值送活动不符，请重新打开充值页面后再试'
export const REPEATED = '1分钟内已为该会员充值相同金额，请勿重复充值'
export const KEY_REUSED = '该充值请求已提交过，请重新打开充值页面后再试'
export const NO_MEMBER = '会员不存在'
export const BAD_DEPOSIT_KEY = '充值请求编号格式错误'

/** Amount text (or number) in yuan to cents, refusing what a cashier cannot mean. */
function depositCents(amount: string | number): number {
  const cents = parseYuan(amount)
  if (cents === null) throw new Refusal(isOverlongAmount(amount) ? aboveText('单笔充值金额', MAX_DEPOSIT_CENTS) : '充值金额格式错误，最多两位小数')
  if (cents <= 0) throw new Refusal('充值金额必须大于0')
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
  /** the money the member paid (the amount sent less the claimed gift) */
  paidCents: number
  giftCents: number
  activityContent: string
  now: number
}

/**
 * The gift that the recharge gift in force grants for the money paid, when it is exactly
 * what the app claims: its cents, its text and its activity; no gift (and no activity)
 * when none is claimed and none applies. Refuses any other claim.
 */
export async function confirmedGift(db: Db, claim: GiftClaim): Promise<{ giftCents: number; text: string; activityId: number | null }> {
  const activity = await activityInForce(db, claim.merchantId, [RECHARGE_GIFT], claim.now)
  const claimsGift = claim.giftCents > 0 || claim.activityContent !== ''
  if (!activity) {
    if (claimsGift) throw new Refusal(NO_GIFT_ACTIVITY)
    return { giftCents: 0, text: '', activityId: null }
  }
  const tier = claim.paidCents > 0 ? rechargeTier(readTiers(activity.rules), claim.paidCents) : null
  const expected = tier ? { giftCents: tierGiftCents(tier), text: rechargeGiftText(tier) } : { giftCents: 0, text: '' }
  if (expected.giftCents !== claim.giftCents || expected.text !== claim.activityContent) throw new Refusal(GIFT_MISMATCH)
  return { ...expected, activityId: tier ? activity.id : null }
}

/** "V" + the merchant's calendar day + 12 random digits, like the other movement numbers. */
export function movementNumber(now: number, zone: string): string {
  return `V${formatLocalDate(now, zone).replaceAll('-', '')}${String(randomInt(0, 1e12)).padStart(12, '0')}`
}

/** Rolls the transaction back when a copy of the request with the same key was booked meanwhile. */
class KeyBooked extends Error {}

interface Booked {
  member_id: number | null
  amount_cents: number
  gift_cents: number
}

export const vipDepositRoutes: FastifyPluginAsync = async (app) => {
  serve(app, ops.memberDeposit, deposit)
}

/** A recharge at the counter, in the steps above. */
async function deposit(req: RequestFor<typeof ops.memberDeposit>) {
  const { server: app, body } = req
  const { merchantId } = req.account
  const key = idempotencyKey(req, BAD_DEPOSIT_KEY, false)
  const staffStoreId = await depositorStore(app.db, req.account)
  const { paidCents, claimed } = paidAndClaimed(body)

  const member = await app.db.selectFrom('vip_members').select(['id', 'store_id']).where('id', '=', body.memberId).where('merchant_id', '=', merchantId).executeTakeFirst()
  if (!member) throw new Refusal(NO_MEMBER)

  const request: Booked = { member_id: member.id, amount_cents: paidCents, gift_cents: claimed }
  const earlier = key === null ? null : await replay(app.db, merchantId, key, request)
  if (earlier) return earlier

  const now = app.now()
  const gift = await confirmedGift(app.db, { merchantId, paidCents, giftCents: claimed, activityContent: body.activityContent ?? '', now })
  const storeId = staffStoreId ?? (await depositStore(app.db, merchantId, member.store_id))
  if (storeId === null) throw new Refusal('请先添加门店')

  const zone = await merchantTimeZone(app.db, merchantId, app.settings.timeZone)
  try {
    await app.db.transaction().execute((trx) => bookDeposit(trx, { account: req.account, memberId: member.id, storeId, paidCents, gift, key, now, zone }))
  } catch (err) {
    // the same key booked by a copy of this request that ran at the same moment
    if (key !== null && (err instanceof KeyBooked || isUniqueViolation(err))) {
      const answer = await replay(app.db, merchantId, key, request)
      if (answer) return answer
    }
    throw err
  }
  return ok(DEPOSITED)
}

/** The answer to a request whose key is booked already: the first answer, or a refusal when the values differ. */
async function replay(db: Db, merchantId: number, key: string, request: Booked) {
  const booked = await db.selectFrom('vip_movements').select(['member_id', 'amount_cents', 'gift_cents']).where('merchant_id', '=', merchantId).where('request_key', '=', key).executeTakeFirst()
  if (!booked) return null
  const same = booked.member_id === request.member_id && Number(booked.amount_cents) === request.amount_cents && Number(booked.gift_cents) === request.gift_cents
  if (!same) throw new Refusal(KEY_REUSED)
  return ok(DEPOSITED)
}

/** A staff member's right to recharge and their store (the owner's recharges take the member's); refused when missing. */
async function depositorStore(db: Db, account: AccountContext): Promise<number | null> {
  if (account.role !== 'staff') return null
  const staff = await db
    .selectFrom('staff')
    .select(['store_id', 'state', 'invest_money_power'])
    .where('id', '=', account.staffId ?? -1)
    .where('merchant_id', '=', account.merchantId)
    .executeTakeFirst()
  if (!staff || Number(staff.invest_money_power) !== 1) throw new Refusal(NO_INVEST_POWER)
  if (Number(staff.state) !== 1) throw new Refusal(STAFF_OFF)
  return staff.store_id
}

/** The money the member paid and the gift claimed, in cents: with a gift the app sends the amount typed plus the gift. */
function paidAndClaimed(body: { amount: string | number; giveMoney?: string | number | null }): { paidCents: number; claimed: number } {
  const amountCents = depositCents(body.amount)
  const claimed = claimedGiftCents(body.giveMoney)
  const paidCents = amountCents - claimed
  if (paidCents <= 0) throw new Refusal(GIFT_MISMATCH)
  if (paidCents > MAX_DEPOSIT_CENTS) throw new Refusal(aboveText('单笔充值金额', MAX_DEPOSIT_CENTS))
  return { paidCents, claimed }
}

interface Booking {
  account: AccountContext
  memberId: number
  storeId: number
  paidCents: number
  gift: { giftCents: number; text: string; activityId: number | null }
  key: string | null
  now: number
  zone: string
}

/** Credits the member and writes the movement, inside the caller's transaction; refuses a repeat. */
async function bookDeposit(trx: Transaction<Database>, b: Booking): Promise<void> {
  // the member's row first: on a database with concurrent writers this holds the
  // member until the transaction ends, so the repeat check below sees every
  // recharge of the member booked before it
  const credited = await trx
    .updateTable('vip_members')
    .set({ balance_cents: sql<number>`balance_cents + ${b.paidCents + b.gift.giftCents}` })
    .where('id', '=', b.memberId)
    .where('merchant_id', '=', b.account.merchantId)
    .executeTakeFirst()
  if (Number(credited.numUpdatedRows) !== 1) throw new Refusal(NO_MEMBER)
  await refuseRepeat(trx, b)
  await writeRecharge(trx, b)
}

/** Rolls back a request whose key a copy booked meanwhile; refuses an equal recharge of the account for the member within the minute. */
async function refuseRepeat(trx: Transaction<Database>, b: Booking): Promise<void> {
  const { merchantId, accountId } = b.account
  if (b.key !== null) {
    const booked = await trx.selectFrom('vip_movements').select('id').where('merchant_id', '=', merchantId).where('request_key', '=', b.key).executeTakeFirst()
    if (booked) throw new KeyBooked()
  }
  const repeat = await trx
    .selectFrom('vip_movements')
    .select('id')
    .where('member_id', '=', b.memberId)
    .where('merchant_id', '=', merchantId)
    .where('account_id', '=', accountId)
    .where('kind', '=', KIND_CASH_RECHARGE)
    .where('amount_cents', '=', b.paidCents)
    .where('gift_cents', '=', b.gift.giftCents)
    .where('pay_at', '>', b.now - REPEAT_WINDOW_MS)
    .limit(1)
    .executeTakeFirst()
  if (repeat) throw new Refusal(REPEATED)
}

/**
 * The cash-recharge movement, under a movement number that happens to be taken drawn again,
 * inside the transaction that credits the member, so the credit never stands without its movement.
 */
async function writeRecharge(trx: Transaction<Database>, b: Booking): Promise<void> {
  const { merchantId, accountId, role, staffId } = b.account
  await insertUnderFreshNumber(
    trx,
    { merchantId, at: b.now },
    () => movementNumber(b.now, b.zone),
    (number) =>
      trx
        .insertInto('vip_movements')
        .values({
          merchant_id: merchantId,
          member_id: b.memberId,
          store_id: b.storeId,
          staff_id: role === 'staff' ? (staffId ?? null) : null,
          account_id: accountId,
          order_number: number,
          kind: KIND_CASH_RECHARGE,
          amount_cents: b.paidCents,
          gift_cents: b.gift.giftCents,
          activity_id: b.gift.activityId,
          activity_content: b.gift.text,
          request_key: b.key,
          pay_at: b.now,
          created_at: b.now,
        })
        .execute(),
  )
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
