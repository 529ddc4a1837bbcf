// One-time SMS codes of password resets.
//
// A code is six random digits, valid for 5 minutes, at most one per phone every 60 s,
// and dead after 5 wrong tries. Only a salted sha256 of it is kept, in the phone's one
// row (the latest code is the only one that counts). A phone without an account gets a
// row too (with a code nobody ever sees), so that the answers and the 60 s limit are the
// same for every phone and tell nothing about which accounts exist.
//
// Each rule is decided by one statement on the phone's row, so requests that arrive
// together at several server instances cannot get around it:
// - issuing is an upsert that replaces the row only when its code is 60 s old;
// - a try is counted by an update that refuses a code with 5 tries counted, used or
//   expired, and only then is the code compared;
// - a right code is used up by an update that requires it unused.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/index'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_AFTER_MS = 60_000
export const MAX_WRONG_TRIES = 5

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

function codeHash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')
}

/** `salt` tells this issue of the phone's code from any later one */
export type IssueOutcome = { issued: true; salt: string } | { issued: false }

/** Records a new code for the phone unless one was issued less than 60 s ago. */
export async function issueCode(db: Db, phone: string, code: string, now: number): Promise<IssueOutcome> {
  const salt = randomBytes(16).toString('hex')
  const hash = codeHash(salt, code)
  const row = await db
    .insertInto('sms_codes')
    .values({ phone, code_hash: hash, salt, sent_at: now, expires_at: now + CODE_TTL_MS, wrong_tries: 0, used_at: null })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({ code_hash: hash, salt, sent_at: now, expires_at: now + CODE_TTL_MS, wrong_tries: 0, used_at: null })
        .where('sms_codes.sent_at', '<=', now - RESEND_AFTER_MS),
    )
    .returning('id')
    .executeTakeFirst()
  return row ? { issued: true, salt } : { issued: false }
}

/** Takes back a code that could not be sent, so the phone may ask again at once. */
export async function withdrawCode(db: Db, phone: string, salt: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).where('salt', '=', salt).execute()
}

/**
 * Uses up the phone's code when `code` matches it and it is still alive. Every try is
 * counted before the code is compared and given back when it was right, so however many
 * tries arrive at once, at most five are ever compared.
 */
export async function consumeCode(db: Db, phone: string, code: string, now: number): Promise<boolean> {
  const counted = await db
    .updateTable('sms_codes')
    .set({ wrong_tries: sql<number>`wrong_tries + 1` })
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('wrong_tries', '<', MAX_WRONG_TRIES)
    .returning(['code_hash', 'salt'])
    .executeTakeFirst()
  if (!counted) return false
  const expected = Buffer.from(counted.code_hash, 'hex')
  const given = Buffer.from(codeHash(counted.salt, code), 'hex')
  if (!timingSafeEqual(expected, given)) return false
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now, wrong_tries: sql<number>`wrong_tries - 1` })
    .where('phone', '=', phone)
    .where('salt', '=', counted.salt)
    .where('used_at', 'is', null)
    .returning('id')
    .executeTakeFirst()
  return used !== undefined
}

/** Drops codes that can no longer be used nor hold back a new one. */
export async function purgeCodes(db: Db, now: number): Promise<number> {
  const result = await db
    .deleteFrom('sms_codes')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb.and([eb('used_at', 'is not', null), eb('sent_at', '<=', now - RESEND_AFTER_MS)])]))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
