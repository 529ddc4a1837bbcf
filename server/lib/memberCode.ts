// A VIP member's payment code: what the member shows at the counter to pay by balance.
// It is 18 digits beginning 88 (the wallets' codes begin 10 to 15 and 25 to 30, so the
// collect screen's scan tells them apart by form alone), bound to one member of one
// merchant, valid for a few minutes and good for one payment. Only its sha256 is kept.
//
// `issueMemberCode` is the member's side: the members' own app would call it; tests and
// the demo data call it directly (see tests/memberCode.ts for the browser journeys).
import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { hashPaymentCode } from './codeHash'

const MEMBER_CODE = /^88\d{16}$/
/** how long an issued code may be used */
export const MEMBER_CODE_TTL_MS = 5 * 60_000

export function isMemberCode(code: string): boolean {
  return MEMBER_CODE.test(code)
}

/** A fresh member code text: 88 and 16 random digits. */
export function newMemberCode(): string {
  return `88${String(randomInt(0, 1e8)).padStart(8, '0')}${String(randomInt(0, 1e8)).padStart(8, '0')}`
}

export interface IssueMemberCode {
  merchantId: number
  memberId: number
  /** epoch ms of issuing; the code expires `ttlMs` later */
  now: number
  /** the code text to issue (a fresh one when not given); must have the member-code form */
  code?: string
  ttlMs?: number
}

/** Issues a payment code for one member of the merchant; returns the code text and its expiry. */
export async function issueMemberCode(db: Kysely<Database>, opts: IssueMemberCode): Promise<{ code: string; expiresAt: number }> {
  const code = opts.code ?? newMemberCode()
  if (!isMemberCode(code)) throw new Error(`not a member code: ${code}`)
  const member = await db.selectFrom('vip_members').select('id').where('id', '=', opts.memberId).where('merchant_id', '=', opts.merchantId).executeTakeFirst()
  if (!member) throw new Error(`no member ${opts.memberId} of merchant ${opts.merchantId}`)
  const expiresAt = opts.now + (opts.ttlMs ?? MEMBER_CODE_TTL_MS)
  await db
    .insertInto('member_codes')
    .values({ code_hash: hashPaymentCode(code), merchant_id: opts.merchantId, member_id: member.id, expires_at: expiresAt, created_at: opts.now })
    .execute()
  return { code, expiresAt }
}
