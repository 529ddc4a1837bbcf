// The rules of membership marketing: what an activity's tiers are, when it is in force,
// which recharge tier an amount reaches and what cash-back a balance payment earns.
//
// An activity is ongoing from the first instant of its period's first day until the
// first instant after its last day (in the merchant's zone), for good when permanent,
// unless the owner ended it before (`ended_at`, from that instant on); its state is worked out from the clock at every read, never stored. Of several
// ongoing activities of one kind group the newest is the one in force: the recharge
// screen reads the first ongoing recharge gift of the activity list, which is newest
// first, and the server recomputes the gift from that same activity.
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { Database, MarketingActivity } from '../db/schema'
import { parseYuan, yuan } from '../../money/yuan'

export const RECHARGE_GIFT = 1
export const GRADED_CASHBACK = 2
export const PROPORTIONAL_CASHBACK = 3
export const PERCENTAGE_CASHBACK = 4
export const CASHBACK_TYPES = [GRADED_CASHBACK, PROPORTIONAL_CASHBACK, PERCENTAGE_CASHBACK]

/** 1 ongoing, 2 ended, 0 not begun yet */
export type ActivityState = 0 | 1 | 2

/** One tier as the merchant published it: values stay as typed (text or number). */
export interface Tier {
  recharge: string | number
  give?: string | number
}

/** The stored tiers; anything but a JSON list of tier objects reads as no tiers. */
export function readTiers(rules: string): Tier[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(rules)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  const ok = parsed.every((t) => t !== null && typeof t === 'object' && (typeof t.recharge === 'string' || typeof t.recharge === 'number'))
  return ok ? (parsed as Tier[]) : []
}

/** The state of an activity at `now`, in SQL, so lists can filter on it. */
export function stateSql(now: number): RawBuilder<number> {
  return sql<number>`case when ended_at is not null and ended_at <= ${now} then 2 when time_type = '1' then 1 when ends_at <= ${now} then 2 when starts_at <= ${now} then 1 else 0 end`
}

export function activityState(a: Pick<MarketingActivity, 'time_type' | 'starts_at' | 'ends_at' | 'ended_at'>, now: number): ActivityState {
  if (a.ended_at !== null && a.ended_at <= now) return 2
  if (a.time_type === '1') return 1
  if (a.ends_at !== null && a.ends_at <= now) return 2
  return a.starts_at !== null && a.starts_at <= now ? 1 : 0
}

/** The period as shown: the published "YYYY-MM-DD~YYYY-MM-DD", or "永久". */
export function shownTimeRange(a: Pick<MarketingActivity, 'time_type' | 'time_range'>): string {
  return a.time_type === '1' ? '永久' : a.time_range
}

/** The newest activity of one of `types` that is ongoing at `now`. */
export async function activityInForce(db: Kysely<Database>, merchantId: number, types: number[], now: number): Promise<MarketingActivity | undefined> {
  return db
    .selectFrom('marketing_activities')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('activity_type', 'in', types)
    .where(sql<SqlBool>`${stateSql(now)} = 1`)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

const cents = (v: string | number | undefined): number | null => (v === undefined ? null : parseYuan(v))

/**
 * The recharge tier that `paidCents` reaches, chosen as the recharge screen chooses it:
 * none below the first threshold; tier i applies at its threshold or above it and below
 * the next tier's; the last tier from its threshold up; the first that applies is taken.
 */
export function rechargeTier(tiers: readonly Tier[], paidCents: number): Tier | null {
  const thresholds = tiers.map((t) => cents(t.recharge))
  if (tiers.length === 0 || thresholds.some((t) => t === null)) return null
  const r = thresholds as number[]
  if (paidCents < r[0]) return null
  for (let i = 0; i < tiers.length; i++) {
    if (i < tiers.length - 1) {
      if (paidCents === r[i] || (paidCents > r[i] && paidCents < r[i + 1])) return tiers[i]
    } else if (paidCents >= r[i]) {
      return tiers[i]
    }
  }
  return null
}

/** The gift of a tier in cents (0 when unreadable). */
export function tierGiftCents(tier: Tier): number {
  return cents(tier.give) ?? 0
}

/** "充" + threshold + "送" + gift, each written as published, e.g. 充200送50. */
export function rechargeGiftText(tier: Tier): string {
  return `充${tier.recharge}送${tier.give ?? ''}`
}

/**
 * The cash-back a balance payment of `spentCents` earns under a cash-back activity:
 * graded, the return of the highest threshold the payment reaches; proportional, the
 * return for each whole spending step (a part of a step earns nothing); percentage, that
 * share of the payment, rounded down to the cent.
 */
export function cashbackCents(activityType: number, tiers: readonly Tier[], spentCents: number): number {
  if (activityType === GRADED_CASHBACK) {
    let best: { threshold: number; give: number } | null = null
    for (const t of tiers) {
      const threshold = cents(t.recharge)
      const give = cents(t.give)
      if (threshold === null || give === null || threshold > spentCents) continue
      if (!best || threshold > best.threshold) best = { threshold, give }
    }
    return best?.give ?? 0
  }
  const first = tiers[0]
  if (!first) return 0
  if (activityType === PROPORTIONAL_CASHBACK) {
    const step = cents(first.recharge)
    const give = cents(first.give)
    if (!step || give === null) return 0
    return Math.floor(spentCents / step) * give
  }
  if (activityType === PERCENTAGE_CASHBACK) {
    // the percentage in hundredths of a percent: "5" is 500, "2.5" is 250
    const share = cents(first.recharge)
    if (share === null) return 0
    return Math.floor((spentCents * share) / 10_000)
  }
  return 0
}

/** The text a cash-back shows on the member's bill. */
export function cashbackText(cashback: number): string {
  return `返现${yuan(cashback)}元`
}

/** The published maximum of cash-backs per member; null for no limit. */
export function cashbackLimit(cashbackNum: string): number | null {
  return /^\d+$/.test(cashbackNum) ? Number(cashbackNum) : null
}
