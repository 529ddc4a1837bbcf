// The refund password: set and cleared by the merchant's owner, asked of everyone before a
// refund while it is set. A try is counted before the hash is compared, by one update that
// refuses once `REFUND_PASSWORD_TRIES` are counted, so tries that arrive together at several
// instances are never compared more often than that; a right one clears the count. A locked
// password stays locked until the owner sets it again.
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { hashPassword, verifyPassword } from './password'

export const REFUND_PASSWORD_TRIES = 5
export { REFUND_PASSWORD_FORMAT } from '../../contract/refunds'
export const REFUND_PASSWORD_MISSING = '请输入退款密码'
export const REFUND_PASSWORD_LOCKED = '退款密码错误次数过多，已锁定，请联系商户管理员重新设置'
export const wrongRefundPassword = (left: number) => `退款密码错误，还可尝试${left}次`

export type RefundPasswordCheck = { ok: true } | { ok: false; msg: string }

/** Whether the merchant has a refund password, and whether its tries are used up. */
export async function refundPasswordState(db: Db, merchantId: number): Promise<{ set: boolean; locked: boolean }> {
  const row = await db.selectFrom('refund_passwords').select('wrong_tries').where('merchant_id', '=', merchantId).executeTakeFirst()
  return { set: row !== undefined, locked: row !== undefined && Number(row.wrong_tries) >= REFUND_PASSWORD_TRIES }
}

export async function setRefundPassword(db: Db, merchantId: number, accountId: number, password: string, now = Date.now()): Promise<void> {
  const password_hash = await hashPassword(password)
  await db
    .insertInto('refund_passwords')
    .values({ merchant_id: merchantId, password_hash, wrong_tries: 0, set_at: now, set_by: accountId })
    .onConflict((oc) => oc.column('merchant_id').doUpdateSet({ password_hash, wrong_tries: 0, set_at: now, set_by: accountId }))
    .execute()
}

export async function clearRefundPassword(db: Db, merchantId: number): Promise<void> {
  await db.deleteFrom('refund_passwords').where('merchant_id', '=', merchantId).execute()
}

/** Checks a refund's password; passes when the merchant has none. */
export async function checkRefundPassword(db: Db, merchantId: number, typed: string | undefined): Promise<RefundPasswordCheck> {
  const state = await refundPasswordState(db, merchantId)
  if (!state.set) return { ok: true }
  if (state.locked) return { ok: false, msg: REFUND_PASSWORD_LOCKED }
  if (typed === undefined || typed === '') return { ok: false, msg: REFUND_PASSWORD_MISSING }
  const counted = await db
    .updateTable('refund_passwords')
    .set({ wrong_tries: sql<number>`wrong_tries + 1` })
    .where('merchant_id', '=', merchantId)
    .where('wrong_tries', '<', REFUND_PASSWORD_TRIES)
    .returning(['password_hash', 'wrong_tries'])
    .executeTakeFirst()
  if (counted === undefined) return { ok: false, msg: REFUND_PASSWORD_LOCKED }
  if (await verifyPassword(counted.password_hash, typed)) {
    await db.updateTable('refund_passwords').set({ wrong_tries: 0 }).where('merchant_id', '=', merchantId).where('password_hash', '=', counted.password_hash).execute()
    return { ok: true }
  }
  const left = REFUND_PASSWORD_TRIES - Number(counted.wrong_tries)
  return { ok: false, msg: left > 0 ? wrongRefundPassword(left) : REFUND_PASSWORD_LOCKED }
}
