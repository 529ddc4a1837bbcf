// Marketing activities as the contract has them, the four kinds, and the reading of an
// activity's rules (its tiers).
import type * as Wire from '@/contract/marketing'

/** One row of `/market/list`. */
export type MarketingActivity = Wire.MarketingActivity

/** One rule of an activity: for a recharge gift the sum recharged and its bonus, for a cash-back the spending and its return (or the percentage alone). */
export type Tier = Partial<Wire.Tier>

export const ONGOING = 1
export const ENDED = 2

/** The kinds a list row can be, with the text it shows and the detail screen it opens. */
export const ACTIVITY_KINDS: Record<number, { text: string; detail: string }> = {
  1: { text: '充值送', detail: '/marketingIndex/rechargeDeliveryDetail' },
  2: { text: '分等级返现', detail: '/marketingIndex/consumptionReturnDetailthird' },
  3: { text: '等比例返现', detail: '/marketingIndex/consumptionReturnDetailsecond' },
  4: { text: '百分比返现', detail: '/marketingIndex/consumptionReturnDetailfirst' },
}

/** The kind of a row, or undefined for a type the app does not know (no type line, opens nothing). */
export function kindOf(activityType: unknown) {
  return typeof activityType === 'number' ? ACTIVITY_KINDS[activityType] : undefined
}

const isRuleValue = (v: unknown) => v === undefined || typeof v === 'string' || typeof v === 'number'

function isTier(value: unknown): value is Tier {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const t = value as Record<string, unknown>
  return isRuleValue(t.recharge) && isRuleValue(t.give)
}

/**
 * The tiers of an activity's rules: a list of tier objects, or JSON text of one. Anything
 * else (text that is not JSON, JSON that is not a list, a list holding something that is
 * not a tier) counts as no tiers at all, so a broken activity shows no rules rather than
 * wrong ones.
 */
export function readTiers(content: unknown): Tier[] {
  let value = content
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return []
    }
  }
  if (!Array.isArray(value) || !value.every(isTier)) return []
  return value
}

/** A rule value as the screens show it: as received, nothing for a missing one. */
export function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}
