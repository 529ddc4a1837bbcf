// Limits on failed logins.
//
// Per account (kept in the accounts row, so it survives restarts): 5 failed
// passwords within 15 minutes lock the account for 15 minutes; a success clears
// the count. Per client address (kept in memory, reset by a restart): 20 failed
// logins within a 15-minute window refuse further attempts from that address until
// the window ends. Unknown phones count only against the address.
import type { Db } from '../db/index'

export const ACCOUNT_MAX_FAILURES = 5
export const ACCOUNT_LOCK_MS = 15 * 60_000
export const ADDRESS_MAX_FAILURES = 20
export const ADDRESS_WINDOW_MS = 15 * 60_000

export function isAccountLocked(account: { locked_until: number | null }, now: number): boolean {
  return account.locked_until !== null && account.locked_until > now
}

/** Counts one failure; returns true when this failure locks the account. */
export async function recordAccountFailure(db: Db, accountId: number, now: number): Promise<boolean> {
  const windowStart = now - ACCOUNT_LOCK_MS
  const row = await db
    .updateTable('accounts')
    .set((eb) => ({
      failed_logins: eb
        .case()
        .when('last_failed_at', '>=', windowStart)
        .then(eb('failed_logins', '+', 1))
        .else(1)
        .end(),
      last_failed_at: now,
    }))
    .where('id', '=', accountId)
    .returning('failed_logins')
    .executeTakeFirst()
  if (!row || row.failed_logins < ACCOUNT_MAX_FAILURES) return false
  await db
    .updateTable('accounts')
    .set({ locked_until: now + ACCOUNT_LOCK_MS, failed_logins: 0, last_failed_at: null })
    .where('id', '=', accountId)
    .execute()
  return true
}

export async function clearAccountFailures(db: Db, accountId: number): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ failed_logins: 0, last_failed_at: null, locked_until: null })
    .where('id', '=', accountId)
    .execute()
}

/** Failed logins per client address, in fixed windows. */
export class AddressLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(
    private readonly max = ADDRESS_MAX_FAILURES,
    private readonly windowMs = ADDRESS_WINDOW_MS,
  ) {}

  isBlocked(address: string, now: number): boolean {
    const w = this.windows.get(address)
    return w !== undefined && now - w.start < this.windowMs && w.count >= this.max
  }

  recordFailure(address: string, now: number): void {
    const w = this.windows.get(address)
    if (w && now - w.start < this.windowMs) {
      w.count += 1
      return
    }
    if (this.windows.size >= 10_000) this.prune(now)
    this.windows.set(address, { start: now, count: 1 })
  }

  private prune(now: number): void {
    for (const [address, w] of this.windows) {
      if (now - w.start >= this.windowMs) this.windows.delete(address)
    }
  }
}
