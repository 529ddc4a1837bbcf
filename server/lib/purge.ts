// The periodic purge: expired sessions, SMS codes that can no longer be used, limit
// counters whose window has ended, payment codes settled longer ago than a code lives and
// charge request keys past their day, and order numbers older than two days. Each is one delete over an index on the expiry, run
// every few minutes by every instance (a delete that finds nothing costs an index probe),
// instead of a table scan inside the requests that create the rows.
import type { Db } from '../db/index'
import { purgeChargeRequests } from './chargeRequests'
import { purgeSettledCodes } from './charges'
import { purgeOrderNumbers } from './orderNumbers'
import { purgeCounters } from './rateCounters'
import { purgeCodes } from './smsCodes'

export const PURGE_EVERY_MS = 10 * 60_000

export interface Purged {
  sessions: number
  smsCodes: number
  counters: number
  paymentCodes: number
  chargeRequests: number
  orderNumbers: number
}

export async function purgeExpired(db: Db, now: number): Promise<Purged> {
  const sessions = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
  return {
    sessions: Number(sessions.numDeletedRows),
    smsCodes: await purgeCodes(db, now),
    counters: await purgeCounters(db, now),
    paymentCodes: await purgeSettledCodes(db, now),
    chargeRequests: await purgeChargeRequests(db, now),
    orderNumbers: await purgeOrderNumbers(db, now),
  }
}
