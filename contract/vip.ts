// VIP members: the member list, the day's and all-time figures, one member in full, the
// member's bills of the last seven days, and the recharge at the counter.
import { z } from 'zod'
import { LocalDateTime, Yuan } from './fields'
import { WireId } from './ids'
import { PageOffset } from './paging'
import { Done, orEmpty, post, withData } from './operation'

/** a page from 0; empty or missing is the first */
const Offset = z
  .union([PageOffset, z.literal(''), z.null()])
  .optional()
  .transform((v) => (typeof v === 'number' ? v : 0))

export const VipMemberRow = z.object({ id: z.number(), avatar: z.string(), name: z.string(), phone: z.string(), card: z.string(), balance: Yuan })
export type VipMemberRow = z.infer<typeof VipMemberRow>

/**
 * Go by the descriptions here, not the names: outline_pay carries today's gifts and cashback, and
 * give_money carries today's cash recharges.
 */
export const VipFigures = z.object({
  today_pay: Yuan.meta({ description: '今日充值（实付）' }),
  online_pay: Yuan.meta({ description: '今日线上充值' }),
  outline_pay: Yuan.meta({ description: '今日赠送与返现' }),
  give_money: Yuan.meta({ description: '今日现金充值' }),
  today_consume: Yuan,
  today_member: z.number(),
  member_recharge: Yuan,
  member_num: z.number(),
  member_consume: Yuan,
  member_balance: Yuan,
})
export type VipFigures = z.infer<typeof VipFigures>

/**
 * Amounts go through Yuan while consume_num is a plain count. birthday is free text, unlike
 * created_at, so a reader cannot rely on its format.
 */
export const VipMemberDetail = z.object({
  id: z.number(),
  name: z.string(),
  balance: Yuan,
  rechange_total: Yuan,
  consume_total: Yuan,
  consume_num: z.number(),
  phone: z.string(),
  birthday: z.string(),
  card: z.string(),
  created_at: LocalDateTime,
  avatar: z.string(),
})
export type VipMemberDetail = z.infer<typeof VipMemberDetail>

/**
 * trade_type is checked as a number and no more; 2, 3 and 4 are documented values, so a new kind
 * of movement needs its meaning added to the description.
 */
export const VipOrderRow = z.object({
  /** the movement's order number, by which the details know it */
  id: z.string(),
  order_pay: Yuan,
  activity_content: z.string(),
  pay_at: LocalDateTime,
  trade_type: z.number().meta({ description: '2 线上充值，3 会员余额消费，4 现金充值' }),
})
export type VipOrderRow = z.infer<typeof VipOrderRow>

/**
 * The empty text passes this union. memberDeposit therefore refuses '' for amount in a refine of
 * its own, while giveMoney lets '' and null through as well as a missing value.
 */
const Money = z.union([z.string().max(20), z.number()])

/**
 * In the member list a missing or null name becomes '' and a missing, null or empty offset becomes
 * 0, so {} asks for the first page without a search. The loose objects let unknown keys through
 * instead of refusing them. The lists and the figures are marked as replica reads; membersDetail
 * and memberDeposit carry no such mark.
 */
export const vipContract = {
  membersList: post('/members/list', {
    summary: '会员列表，新的在前，每页10人；可按姓名搜索',
    request: orEmpty(
      z
        .object({
          name: z
            .union([z.string().max(50), z.null()])
            .optional()
            .transform((v) => v ?? ''),
          offset: Offset,
        })
        .loose(),
    ),
    refusal: '参数错误',
    reply: withData(z.array(VipMemberRow)),
    reads: 'replica',
  }),
  membersData: post('/members/data', { summary: '会员今日与累计数据', reply: withData(VipFigures), reads: 'replica' }),
  membersDetail: post('/members/detail', { summary: '一位会员', request: orEmpty(z.object({ member_id: WireId }).loose()), refusal: '会员不存在', reply: withData(VipMemberDetail) }),
  membersOrderList: post('/members/orderList', {
    summary: '会员近7天的充值与消费，新的在前',
    request: orEmpty(z.object({ member_id: WireId, offset: Offset }).loose()),
    refusal: '会员不存在',
    reply: withData(z.array(VipOrderRow)),
    reads: 'replica',
  }),
  memberDeposit: post('/merchant/MemberDeposit', {
    summary: '柜台现金充值到会员余额（可带充值送赠送）；Idempotency-Key 头防重复',
    request: orEmpty(
      z
        .object({
          amount: Money.refine((v) => v !== '', '请输入充值金额').meta({ description: '充值金额（含赠送）' }),
          giveMoney: z.union([Money, z.null()]).optional(),
          activityContent: z
            .union([z.string().max(60), z.null()])
            .optional()
            .meta({ description: '活动文字，如“充200送50”' }),
          memberId: WireId,
        })
        .loose(),
    ),
    refusal: '充值参数错误',
    reply: Done,
  }),
}
