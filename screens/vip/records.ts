// VIP member records as the contract has them (read field by field), and the recharge gift worked out from the
// tiers of the recharge-gift activity in force.
import { newRequestKey } from '@/api/requestKey'
import type { Received } from '@/api/received'
import type * as Wire from '@/contract/vip'
import type * as Marketing from '@/contract/marketing'
import type { Contract } from '@/contract/index'
import type { RequestOf } from '@/contract/operation'
import { centsOf, shortYuan } from '@/money/amounts'

export type Id = number | string

/** One row of the member list; its fields read as they come (avatar: full address, empty for the default one). */
export type VipMemberRow = { id: Id } & Received<Omit<Wire.VipMemberRow, 'id'>>

/** The figures of the data tab, each shown as received. */
export type VipFigures = Received<Wire.VipFigures>

/** One member in full, as the detail screen reads it. */
export type VipMemberDetail = Received<Wire.VipMemberDetail>

/** One of the member's recent orders (activity_content: "充200送50", empty when none). */
export type VipOrderRow = { id: Id } & Received<Omit<Wire.VipOrderRow, 'id'>>

/** A member id handed over in an address, kept as it came; empty when there is none. */
export function idFrom(v: unknown): Id | '' {
  return typeof v === 'number' || typeof v === 'string' ? v : ''
}

/** One tier of a recharge gift: from `recharge` yuan paid, `give` yuan are added. */
export type RechargeTier = Required<Marketing.Tier>

const DECIMAL = /^\d+(\.\d+)?$/

/** A sum of yuan as a JSON number or its decimal digits, not below zero. */
function isYuan(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0
  return typeof v === 'string' && DECIMAL.test(v)
}

function isTier(v: unknown): v is RechargeTier {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false
  const t = v as Record<string, unknown>
  return isYuan(t.recharge) && isYuan(t.give)
}

/**
 * The tiers stored in an activity's `activity_content`, in stored order: the values of a
 * JSON list, or of a JSON object in the order of its keys. Text that is no JSON, or that
 * holds anything but tiers, counts as no tiers at all: a gift is only ever given from
 * rules that can be read whole.
 */
export function tiersOf(activityContent: unknown): RechargeTier[] {
  if (typeof activityContent !== 'string') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(activityContent)
  } catch {
    return []
  }
  if (parsed === null || typeof parsed !== 'object') return []
  const values: unknown[] = Array.isArray(parsed) ? parsed : Object.values(parsed)
  return values.every(isTier) ? values : []
}

/** What a tier gives, in cents; a gift that is no amount gives nothing, as on the server. */
function giftCents(tier: RechargeTier): number {
  return centsOf(tier.give) ?? 0
}

/** The amount typed in cents, read as `typedAmount` reads it ("1e3" is 1000 yuan); 0 for no amount. */
function typedCents(text: string): number {
  return centsOf(typedAmount(text)) ?? 0
}

/** The amount typed, as a number; the empty text counts as 0, other non-numbers as NaN. */
export function typedAmount(text: string): number {
  return text === '' ? 0 : Number(text)
}

/**
 * The tier an amount reaches: tier i applies at its threshold, or above it and below the
 * next tier's; the last tier from its threshold up; the first that applies is taken. No
 * tier applies below the first threshold (nor to an amount that is no finite number).
 */
export function chosenTier(tiers: readonly RechargeTier[], amountText: string): RechargeTier | null {
  const amount = typedAmount(amountText)
  // an amount past every number ("1e400") is no sum of money either
  if (!Number.isFinite(amount) || tiers.length === 0 || amount < Number(tiers[0].recharge)) return null
  for (let i = 0; i < tiers.length; i++) {
    const threshold = Number(tiers[i].recharge)
    if (i < tiers.length - 1) {
      const next = Number(tiers[i + 1].recharge)
      if (amount === threshold || (amount > threshold && amount < next)) return tiers[i]
    } else if (amount >= threshold) {
      return tiers[i]
    }
  }
  return null
}

/**
 * What a recharge of the amount typed comes to, shown as it is typed and asked before it
 * is sent: "赠送30元，到账280元" with the gift of the tier it reaches, "到账250元" without
 * one. Null while the amount is no sum above zero.
 */
export function rechargePreview(tiers: readonly RechargeTier[], amountText: string): string | null {
  if (!/^\d+(\.\d{1,2})?$/.test(amountText) || Number(amountText) <= 0) return null
  const tier = chosenTier(tiers, amountText)
  const paid = typedCents(amountText)
  if (!tier) return `到账${shortYuan(paid)}元`
  return `赠送${tier.give}元，到账${shortYuan(paid + giftCents(tier))}元`
}

type DepositRequest = NonNullable<RequestOf<Contract['memberDeposit']>>

/**
 * The body of `/merchant/MemberDeposit`: without a gift the amount exactly as typed; with one,
 * the amount plus the gift as a number. The member's id goes as the address had it (the server
 * refuses one that names nobody).
 */
export type DepositBody = Pick<DepositRequest, 'amount'> & {
  giveMoney: Extract<DepositRequest['giveMoney'], number>
  activityContent: Extract<DepositRequest['activityContent'], string>
  memberId: DepositRequest['memberId'] | ''
}

/**
 * A key for the recharges of one visit to the recharge screen, sent beside the body in the
 * `Idempotency-Key` header: a tap repeated after a lost reply carries the same key, and the back-end
 * books one recharge per key. 32 hex digits from the browser's random source.
 */
export function newRequestId(): string {
  return newRequestKey()
}

/** What a recharge of the amount typed sends, with the gift of the tier it reaches. */
export function depositBody(tiers: readonly RechargeTier[], amountText: string, memberId: Id | ''): DepositBody {
  const tier = chosenTier(tiers, amountText)
  if (!tier) return { amount: amountText, giveMoney: 0, activityContent: '', memberId }
  // a sum of money: added in cents, so 100.1 and 20.2 make 120.3
  const total = typedCents(amountText) + giftCents(tier)
  return {
    amount: total / 100,
    giveMoney: Number(tier.give),
    activityContent: `充${tier.recharge}送${tier.give}`,
    memberId,
  }
}
