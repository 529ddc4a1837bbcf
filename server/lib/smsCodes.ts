// One-time SMS codes of password resets.
//
// A code is six random digits, valid for 5 minutes, at most one per phone every 60 s,
// and dead after 5 wrong tries. Only a salted sha256 of it is kept. A phone without an
// account gets a row too (with a code nobody ever sees), so that the answers and the
// 60 s limit are the same for every phone and tell nothing about which accounts exist.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_AFTER_MS = 60_000
export const MAX_WRONG_TRIES = 5

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

function codeHash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')
}

export type IssueOutcome = { issued: true; id: number } | { issued: false }

/**
 * Records a new code for the phone unless one was issued less than 60 s ago.
 * Runs in one transaction, so two requests at the same moment cannot both pass.
 */
export async function issueCode(db: Kysely<Database>, phone: string, code: string, now: number): Promise<IssueOutcome> {
  return db.transaction().execute(async (trx) => {
    const recent = await trx
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('sent_at', '>', now - RESEND_AFTER_MS)
      .executeTakeFirst()
    if (recent) return { issued: false as const }
    // old rows are of no use to anyone; dropping them keeps the table small
    await trx.deleteFrom('sms_codes').where('expires_at', '<=', now - RESEND_AFTER_MS).execute()
    const salt = randomBytes(16).toString('hex')
    const row = await trx
      .insertInto('sms_codes')
      .values({ phone, code_hash: codeHash(salt, code), salt, sent_at: now, expires_at: now + CODE_TTL_MS })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { issued: true as const, id: row.id }
  })
}

/** Takes back a code that could not be sent, so the phone may ask again at once. */
export async function withdrawCode(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/**
 * Uses up the phone's latest code when `code` matches it and it is still alive; a
 * wrong code counts a try. Only the latest code counts: sending a new one replaces the old.
 */
export async function consumeCode(db: Kysely<Database>, phone: string, code: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'salt', 'wrong_tries', 'used_at', 'expires_at'])
      .where('phone', '=', phone)
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row || row.used_at !== null || row.expires_at <= now || row.wrong_tries >= MAX_WRONG_TRIES) return false
    const expected = Buffer.from(row.code_hash, 'hex')
    const given = Buffer.from(codeHash(row.salt, code), 'hex')
    if (!timingSafeEqual(expected, given)) {
      await trx.updateTable('sms_codes').set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) })).where('id', '=', row.id).execute()
      return false
    }
    await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).execute()
    return true
  })
}
