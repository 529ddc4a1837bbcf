// Staff records as the contract has them, and the role and permission tables.
import type * as Wire from '@/contract/staff'
import type { Loosened, Received } from '@/api/received'
import type * as Stores from '@/contract/stores'

export type Id = number | string

/** One row of the staff list; `capacity` (13 or 14) is compared loosely. */
export type StaffSummary = Loosened<Wire.StaffSummary>

/** One staff member, as the details and the edit form read it (`announce` is absent from back-ends without it). */
export type StaffRecord = Loosened<Omit<Wire.StaffRecord, 'announce'>> & { announce?: number }

/** The part of a store record (`/store/detail`) the staff screens read. */
export type StoreName = Pick<Received<Stores.StoreRecord>, 'store_name'>

export const ROLES = [
  { name: '店长', code: 13 },
  { name: '收银员', code: 14 },
] as const

/** The role's name for a list row's code, "13" counting as 13; nothing for other codes. */
export function roleName(capacity: number | string | null | undefined): string {
  return ROLES.find((r) => r.code == capacity)?.name ?? ''
}

/** The code of the role whose name is exactly this text; empty when none is. */
export function roleCode(name: string): number | '' {
  return ROLES.find((r) => r.name === name)?.code ?? ''
}

export type PowerKey = 'trade_power' | 'invest_money_power' | 'return_pay_power'

/** The permissions in the order of the details and the list's permission sheet. */
export const POWERS: { key: PowerKey; name: string }[] = [
  { key: 'trade_power', name: '交易收银权限' },
  { key: 'invest_money_power', name: '充值权限' },
  { key: 'return_pay_power', name: '退款权限' },
]

/** A staff or store id handed over in an address: kept as it came, empty when there is none. */
export function idFrom(v: unknown): Id | '' {
  return typeof v === 'number' || typeof v === 'string' ? v : ''
}
