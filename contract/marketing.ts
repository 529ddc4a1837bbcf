// Membership marketing: the four kinds of activity (1 recharge gift, 2 graded cash-back,
// 3 equal-proportion cash-back, 4 percentage cash-back), published and ended by the owner.
import { z } from 'zod'
import { WireId } from './ids'
import { storedText } from './text'
import { Done, orEmpty, post, withData } from './operation'

export const TITLE_MAX = 15

/** A number or its digits as text; '' and null restrict nothing, like a missing key. */
const Filter = (values: readonly number[]) =>
  z
    .union([
      z.literal(''),
      z.null(),
      z.number().int(),
      z
        .string()
        .regex(/^\d{1,2}$/)
        .transform(Number),
    ])
    .optional()
    .transform((v) => (v === '' || v === null || v === undefined ? null : v))
    .refine((v) => v === null || values.includes(v))

const Value = z.union([z.string().max(20), z.number()])

/** One tier as published: the sum recharged or spent, and the gift or return (the percentage kind has no give). */
export const Tier = z.object({ recharge: z.union([z.string(), z.number()]), give: z.union([z.string(), z.number()]).optional() })
export type Tier = z.infer<typeof Tier>

const ActivityFields = {
  id: z.number(),
  activity_type: z.number().meta({ description: '1 充值送，2 阶梯返现，3 等比返现，4 百分比返现' }),
  activity_title: z.string(),
  state: z.number().meta({ description: '0 未开始，1 进行中，2 已结束' }),
  time_range: z.string().meta({ description: 'YYYY-MM-DD~YYYY-MM-DD，长期有效为空' }),
  cashback_num: z.string().meta({ description: '返现次数，空为不限' }),
}

export const MarketingActivity = z.object({ ...ActivityFields, activity_content: z.string().meta({ description: '各档规则的 JSON 文本' }) })
export type MarketingActivity = z.infer<typeof MarketingActivity>

export const ActivityDetail = z.object({
  ...ActivityFields,
  activity_content: z.array(Tier),
  /** ours: the owner may end it while it is not over */
  can_end: z.boolean(),
})
export type ActivityDetail = z.infer<typeof ActivityDetail>

const ActivityId = orEmpty(z.object({ activity_id: WireId }).loose())

export const marketingContract = {
  marketAdd: post('/market/add', {
    summary: '发布营销活动（商户管理员）',
    request: orEmpty(
      z
        .object({
          activity_type: z.union([z.number().int(), z.string().regex(/^\d$/).transform(Number)], '活动类型错误').refine((t) => t >= 1 && t <= 4, '活动类型错误'),
          activity_title: storedText({ label: '活动名称', max: TITLE_MAX, blank: '请输入活动标题' }),
          recharge_money: z.array(z.object({ recharge: Value.optional(), give: Value.optional() }).loose(), '活动规则格式错误').max(3, '最多设置3档规则'),
          time_type: z
            .union([z.literal('1'), z.literal('2'), z.literal(1).transform(() => '1' as const), z.literal(2).transform(() => '2' as const)], '请选择活动时间')
            .meta({ description: '1 长期有效，2 指定时间' }),
          time_range: z.string().max(30).optional(),
          cashback_num: z.union([z.string().max(9), z.number().int(), z.null()]).optional(),
        })
        .loose(),
    ),
    refusal: '活动参数错误',
    reply: withData(z.object({ id: z.number() })),
  }),
  marketEnd: post('/market/end', { summary: '结束进行中或未开始的活动（商户管理员）', request: ActivityId, refusal: '活动不存在', reply: Done }),
  marketList: post('/market/list', {
    summary: '营销活动，新的在前；可按状态或类型筛选',
    request: orEmpty(z.object({ state: Filter([1, 2]), activity_type: Filter([1, 2, 3, 4]) }).loose()),
    refusal: '参数错误',
    reply: withData(z.array(MarketingActivity)),
  }),
  marketDetail: post('/market/detail', { summary: '一个营销活动', request: ActivityId, refusal: '活动不存在', reply: withData(ActivityDetail) }),
}
