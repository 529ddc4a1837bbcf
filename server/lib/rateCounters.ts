// Tries counted in the database, per kind and key (a client address, a phone), in fixed
// windows: every server instance sees the same count. Each count is one conditional
// upsert with `returning`, so tries that arrive together at several instances can never
// all pass: the row decides, not a read followed by a write.
import { sql } from 'kysely'
import type { Db } from '../db/index'

export type CounterKind = 'login' | 'password' | 'sms-phone' | 'sms-address' | 'guest-order' | 'docs-address' | 'docs-all'

export interface CounterRule {
  kind: CounterKind
  max: number
  windowMs: number
}

/**
 * Counts one try under `key` unless `max` tries were counted in the current window;
 * true when it was counted, false when the key is blocked until the window ends.
 */
export async function countTry(db: Db, rule: CounterRule, key: string, now: number): Promise<boolean> {
  const fresh = now - rule.windowMs
  const row = await db
    .insertInto('rate_counters')
    .values({ kind: rule.kind, key, window_start: now, count: 1, expires_at: now + rule.windowMs })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'key'])
        .doUpdateSet({
          count: sql<number>`case when rate_counters.window_start > ${fresh} then rate_counters.count + 1 else 1 end`,
          window_start: sql<number>`case when rate_counters.window_start > ${fresh} then rate_counters.window_start else ${now} end`,
          expires_at: sql<number>`case when rate_counters.window_start > ${fresh} then rate_counters.expires_at else ${now + rule.windowMs} end`,
        })
        .where((eb) => eb.or([eb('rate_counters.window_start', '<=', fresh), eb('rate_counters.count', '<', rule.max)])),
    )
    .returning('count')
    .executeTakeFirst()
  return row !== undefined
}

/** Takes back a counted try that turned out not to be one (a right password, a code not sent). */
export async function forgiveTry(db: Db, rule: CounterRule, key: string): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set({ count: sql<number>`count - 1` })
    .where('kind', '=', rule.kind)
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute()
}

/** Drops the counters whose window has ended. */
export async function purgeCounters(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('rate_counters').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
