// The activity forms: the recharge gift and the three cash-backs share one layout, one
// order of steps and one body of `/market/add`; each kind brings its rule rows, its checks
// (in order, the first that fails is shown) and its words for a failed request.
import type { Contract } from '@/contract/index'
import type { RequestOf } from '@/contract/operation'
import type { Tier } from './records'

export interface RuleRow {
  recharge: string
  give: string
}

/** What the merchant types and chooses on an activity form; amounts stay the text typed. */
export interface ActivityEntries {
  activity_title: string
  rows: RuleRow[]
  /** "1" permanent, "2" limited to the period from `start` to `end` */
  time_type: '1' | '2'
  /** YYYY-MM-DD */
  start: string
  end: string
  cashback_num: string
}

export interface FormCheck {
  fails(e: ActivityEntries): boolean
  kind: 'error' | 'warning'
  text: string
}

/** The words around one field of a rule row: "消费" [field] "元". */
export interface FieldWords {
  before: string
  after: string
}

export interface ActivityFormKind {
  activityType: 1 | 2 | 3 | 4
  /** the header and the kind's name */
  title: string
  /** where the header's arrow goes */
  backTo: string
  rows: number
  recharge: FieldWords
  /** absent on the percentage form, whose one field is the percentage */
  give?: FieldWords
  /** whether the form has the "返现次数" row and sends `cashback_num` */
  cashback: boolean
  checks: readonly FormCheck[]
  /** the warning when `/market/add` gets no reply */
  networkFailure: string
}

type AddRequest = NonNullable<RequestOf<Contract['marketAdd']>>

/** The body of `/market/add`, keys in their order, as the forms write it (numbers as numbers, the rest as typed). */
export type AddActivityBody = Pick<AddRequest, 'activity_title' | 'time_range'> & {
  activity_type: Extract<AddRequest['activity_type'], number>
  recharge_money: (Tier & AddRequest['recharge_money'][number])[]
  time_type: Extract<AddRequest['time_type'], string>
  cashback_num?: Extract<AddRequest['cashback_num'], string>
}

const noTitle = (e: ActivityEntries) => e.activity_title === ''
/** a row (the first from the top, as any) with an amount but no bonus or return */
const amountWithoutGive = (e: ActivityEntries) => e.rows.some((r) => r.recharge !== '' && r.give === '')

export const RECHARGE_DELIVERY: ActivityFormKind = {
  activityType: 1,
  title: '充值送',
  backTo: '/marketingIndex',
  rows: 3,
  recharge: { before: '充值', after: '元' },
  give: { before: '送', after: '元' },
  cashback: false,
  checks: [
    { fails: noTitle, kind: 'error', text: '请输入活动标题' },
    { fails: amountWithoutGive, kind: 'warning', text: '请输入送金额！' },
  ],
  networkFailure: '请检查网络，稍后再试！',
}

export const GRADE_RETURN: ActivityFormKind = {
  activityType: 2,
  title: '分等级返现',
  backTo: '/marketingIndex/settingConsumptionReturn',
  rows: 3,
  recharge: { before: '消费', after: '元' },
  give: { before: '返', after: '元' },
  cashback: true,
  checks: [
    { fails: noTitle, kind: 'error', text: '请输入活动标题' },
    { fails: amountWithoutGive, kind: 'warning', text: '请输入送金额！' },
  ],
  networkFailure: '请检查网络稍后再试！',
}

export const EQUAL_PROPORTION: ActivityFormKind = {
  activityType: 3,
  title: '等比例返现',
  backTo: '/marketingIndex/settingConsumptionReturn',
  rows: 1,
  recharge: { before: '每消费', after: '元' },
  give: { before: '返', after: '元' },
  cashback: true,
  checks: [
    { fails: noTitle, kind: 'warning', text: '请输入活动标题' },
    { fails: (e) => e.rows[0].recharge === '', kind: 'warning', text: '请输入消费金额！' },
    { fails: (e) => e.rows[0].give === '', kind: 'warning', text: '请输入返还金额！' },
  ],
  networkFailure: '请检查网络，稍后再试！',
}

export const PERCENTAGE_RETURN: ActivityFormKind = {
  activityType: 4,
  title: '百分比返现',
  backTo: '/marketingIndex/settingConsumptionReturn',
  rows: 1,
  recharge: { before: '设置比例', after: '%' },
  cashback: true,
  checks: [
    { fails: noTitle, kind: 'error', text: '请输入活动标题' },
    { fails: (e) => e.rows[0].recharge === '', kind: 'warning', text: '请输入设置比例！' },
  ],
  networkFailure: '请检查网络，稍后再试！',
}

/** A fresh form: every field empty, "永久" chosen, both dates on `today`. */
export function blankEntries(kind: ActivityFormKind, today: string): ActivityEntries {
  return {
    activity_title: '',
    rows: Array.from({ length: kind.rows }, () => ({ recharge: '', give: '' })),
    time_type: '1',
    start: today,
    end: today,
    cashback_num: '',
  }
}

/** The first check that fails, or null when the form may be published. */
export function firstProblem(kind: ActivityFormKind, e: ActivityEntries): FormCheck | null {
  return kind.checks.find((c) => c.fails(e)) ?? null
}

/** The body for the entries: on the three-row forms the rows without an amount are left out, in their order. */
export function publishBody(kind: ActivityFormKind, e: ActivityEntries): AddActivityBody {
  const rows = kind.rows > 1 ? e.rows.filter((r) => r.recharge !== '') : e.rows
  return {
    activity_type: kind.activityType,
    activity_title: e.activity_title,
    recharge_money: rows.map((r) => (kind.give ? { recharge: r.recharge, give: r.give } : { recharge: r.recharge })),
    time_type: e.time_type,
    ...(e.time_type === '2' ? { time_range: `${e.start}~${e.end}` } : {}),
    ...(kind.cashback ? { cashback_num: e.cashback_num } : {}),
  }
}
