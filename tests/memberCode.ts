// Test-only: a VIP member's payment code, as the member's own app would show it, for the
// browser journeys that pay by balance. The camera's picture is fixed when the browser
// starts, so a journey picks the code text first and issues it once the stack is up:
//
//   const CODE = newMemberCode()
//   const journey = useStack({ fakeVideo: () => qrVideoFile(CODE) })
//   ...
//   await issueMemberCodeInFile(journey.stack.dbFile, { memberName: '林晓彤', code: CODE })
//
// A code pays once; a journey that pays twice needs a second browser with a second code.
import { openDatabase } from '../server/db/index'
import { issueMemberCode } from '../server/lib/memberCode'

export { newMemberCode, isMemberCode } from '../server/lib/memberCode'

export interface MemberCodeFor {
  /** the member by id, or by exact name (the first of that name) */
  memberId?: number
  memberName?: string
  /** the code text; a fresh one when not given */
  code?: string
  /** validity, 30 minutes unless given (a journey may be slow) */
  ttlMs?: number
}

/** Issues a member's payment code in the stack's database file; returns the code and the member's id. */
export async function issueMemberCodeInFile(dbFile: string, opts: MemberCodeFor): Promise<{ code: string; memberId: number }> {
  const db = openDatabase(dbFile)
  try {
    let q = db.selectFrom('vip_members').select(['id', 'merchant_id'])
    if (opts.memberId !== undefined) q = q.where('id', '=', opts.memberId)
    else if (opts.memberName !== undefined) q = q.where('name', '=', opts.memberName)
    else throw new Error('issueMemberCodeInFile: name a member (memberId or memberName)')
    const member = await q.orderBy('id').limit(1).executeTakeFirst()
    if (!member) throw new Error(`no such member: ${opts.memberId ?? opts.memberName}`)
    const { code } = await issueMemberCode(db, { merchantId: member.merchant_id, memberId: member.id, now: Date.now(), code: opts.code, ttlMs: opts.ttlMs ?? 30 * 60_000 })
    return { code, memberId: member.id }
  } finally {
    await db.destroy()
  }
}
