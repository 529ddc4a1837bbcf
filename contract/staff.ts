// The merchant's store managers and cashiers, their permissions and their sign-in, and
// the store and cashier choices of the bill filters and the reconciliation pickers.
import { z } from 'zod'
import { newPassword } from './fields'
import { idListText, WireId, wireId } from './ids'
import { storedText } from './text'
import { Done, get, orEmpty, post, withData } from './operation'

export const STAFF_POWERS = ['trade_power', 'invest_money_power', 'return_pay_power'] as const

/** A 0/1 switch as the app sends it: the number or its text. */
const flag = (message: string) => z.union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], { error: message }).transform(Number)

const StaffFields = {
  checker_name: storedText({ label: '员工姓名', max: 20 }),
  mobile: storedText({ label: '手机号', max: 32 }).regex(/^1\d{10}$/, '请输入正确的11位手机号'),
  state: flag('员工状态有误'),
  capacity: z
    .union([z.literal(13), z.literal(14), z.literal('13'), z.literal('14')], { error: '请选择角色' })
    .transform(Number)
    .meta({ description: '13 店长，14 收银员' }),
  trade_power: flag('交易收银权限有误'),
  invest_money_power: flag('充值权限有误'),
  return_pay_power: flag('退款权限有误'),
  store_id: wireId('请选择门店'),
}

const Password = newPassword('请输入密码')

export const StaffSummary = z.object({ user_id: z.number(), checker_name: z.string(), mobile: z.string(), capacity: z.number().meta({ description: '13 店长，14 收银员' }) })
export type StaffSummary = z.infer<typeof StaffSummary>

export const StaffRecord = z.object({
  user_id: z.number(),
  checker_name: z.string(),
  mobile: z.string(),
  capacity: z.string().meta({ description: '角色名：店长、收银员' }),
  state: z.number(),
  store_id: z.number(),
  trade_power: z.number(),
  invest_money_power: z.number(),
  return_pay_power: z.number(),
  /** whether the member's phones say payments aloud (ours) */
  announce: z.number(),
})
export type StaffRecord = z.infer<typeof StaffRecord>

/** A store of the filters' store choice. */
export const StoreOption = z.object({ id: z.number(), name: z.string(), address: z.string() })
export type StoreOption = z.infer<typeof StoreOption>

/** The staff members of one store, for the cashier choice. */
export const CheckerGroup = z.object({
  store_id: z.number(),
  store_name: z.string(),
  checker: z.array(z.object({ id: z.number(), name: z.string(), capacity: z.string().meta({ description: '角色名' }) })),
})
export type CheckerGroup = z.infer<typeof CheckerGroup>

/** A name search text; the empty text (or no text) lists everything. */
const SearchText = z.string().max(50).optional().default('')

export const staffContract = {
  checkerList: get('/store/checkerlist', {
    summary: '员工列表，每页10人',
    request: z.object({
      page: z
        .string()
        .regex(/^\d{1,6}$/)
        .transform(Number)
        .refine((n) => n >= 1),
      power: z.union([z.literal(''), z.enum(STAFF_POWERS)]).default(''),
      store_id: idListText().default([]).meta({ description: '门店 id，逗号分隔；空为全部' }),
      checker_name: z.string().max(50).default(''),
    }),
    refusal: '员工查询条件有误',
    reply: withData(z.array(StaffSummary)),
  }),
  checkerDetail: get('/store/getCheckerDetail', { summary: '一位员工', request: z.object({ checkerId: wireId() }), refusal: '员工不存在', reply: withData(StaffRecord) }),
  checkerAnnounce: post('/store/checkerAnnounce', {
    summary: '员工的手机是否播报收款（商户管理员）',
    request: z.object({ checker_id: wireId('员工不存在'), announce: flag('播报设置有误') }),
    refusal: '播报设置有误',
    reply: Done,
  }),
  addChecker: post('/store/addchecker', {
    summary: '添加员工及其登录（商户管理员）',
    request: z.object({ ...StaffFields, password: Password }),
    refusal: '员工信息有误',
    reply: Done,
  }),
  editChecker: post('/store/editChecker', {
    summary: '修改员工（商户管理员）；密码留空则不变',
    request: z.object({
      checker_id: wireId('员工不存在'),
      ...StaffFields,
      // left out (or empty) the password stays as it is
      password: z.union([z.literal(''), Password]).optional(),
    }),
    refusal: '员工信息有误',
    reply: Done,
  }),
  merchantStore: post('/merchant/store', {
    summary: '筛选用的门店，可按名称搜索',
    request: orEmpty(z.object({ name: SearchText }).loose()),
    refusal: '参数错误',
    reply: withData(z.array(StoreOption)),
  }),
  storeCheckers: post('/merchant_store/checker', {
    summary: '筛选用的员工，按门店分组；store_id 为一个或几个门店，空为全部',
    request: orEmpty(
      z
        .object({
          store_id: z.union([z.literal(''), z.null(), WireId, z.array(WireId).max(1000)]).optional(),
          name: SearchText,
        })
        .loose(),
    ),
    refusal: '参数错误',
    reply: withData(z.array(CheckerGroup)),
  }),
}
