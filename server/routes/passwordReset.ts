// Password reset by SMS code: send a code to the account's phone, then set a new
// password with it. Both answer the same for every phone number, known or not.
// On top of one code per phone a minute, a day allows 10 codes per phone and 50 per
// client address (counted in the database, see lib/rateCounters.ts).
import type { FastifyPluginAsync } from 'fastify'
import { accountContract as account } from '../../contract/account'
import { endAllSessions } from '../plugins/auth'
import type { Db } from '../db/index'
import { accountOfPhone } from '../lib/accountPhones'
import { hashPassword } from '../lib/password'
import { fail, ok } from '../lib/reply'
import { serve, type RequestFor } from '../lib/route'
import { consumeCode, issueCode, newCode, withdrawCode } from '../lib/smsCodes'
import { countTry, forgiveTry, type CounterRule } from '../lib/rateCounters'

const DAY_MS = 24 * 3600_000
export const SMS_PER_PHONE: CounterRule = { kind: 'sms-phone', max: 10, windowMs: DAY_MS }
export const SMS_PER_ADDRESS: CounterRule = { kind: 'sms-address', max: 50, windowMs: DAY_MS }

export const SENT = '验证码已发送，请注意查收'
export const TOO_SOON = '发送过于频繁，请60秒后再试'
export const WRONG_CODE = '验证码错误或已失效'
export const NOT_SAME = '两次输入的密码不一致'
export const DAILY_CAP = '今日验证码发送次数已达上限，请明天再试'

export function smsText(code: string): string {
  return `【Tavrin付】您的验证码是${code}，5分钟内有效，仅用于重置登录密码。如非本人操作，请忽略本短信。`
}

/** The switched-on account the phone signs in to, if any. */
async function signInOfPhone(db: Db, phone: string): Promise<{ id: number } | undefined> {
  const owner = await accountOfPhone(db, phone)
  if (!owner) return undefined
  return db.selectFrom('accounts').select('id').where('merchant_id', '=', owner.merchantId).where('id', '=', owner.id).where('state', '=', 'on').executeTakeFirst()
}

const PUBLIC = { config: { public: true } }

export const passwordResetRoutes: FastifyPluginAsync = async (app) => {
  serve(app, account.sendSmsCode, sendCode, PUBLIC)
  serve(app, account.forgetPassword, resetPassword, PUBLIC)
}

/** Takes back an issued code and the day's counts it took, when it cannot be sent after all. */
async function takeBack(db: Db, issued: { phone: string; salt: string }, counted: { rule: CounterRule; key: string }[]): Promise<void> {
  await withdrawCode(db, issued.phone, issued.salt)
  for (const c of counted) await forgiveTry(db, c.rule, c.key)
}

async function sendCode(req: RequestFor<typeof account.sendSmsCode>) {
  const app = req.server
  const { phone } = req.body
  const now = app.now()
  const signIn = await signInOfPhone(app.db, phone)
  const code = newCode()
  const issued = await issueCode(app.db, phone, code, now)
  if (!issued.issued) return fail(TOO_SOON)
  const sent = { phone, salt: issued.salt }
  const byAddress = { rule: SMS_PER_ADDRESS, key: req.ip }
  const byPhone = { rule: SMS_PER_PHONE, key: phone }
  // only a code that passed the minute's rule counts against the day's caps
  if (!(await countTry(app.db, byAddress.rule, byAddress.key, now))) {
    await takeBack(app.db, sent, [])
    return fail(DAILY_CAP)
  }
  if (!(await countTry(app.db, byPhone.rule, byPhone.key, now))) {
    await takeBack(app.db, sent, [byAddress])
    return fail(DAILY_CAP)
  }
  if (signIn) {
    try {
      await app.sms.send(phone, smsText(code))
    } catch (err) {
      req.log.error({ err }, 'sms sender failed')
      await takeBack(app.db, sent, [byPhone, byAddress])
      return fail('验证码发送失败，请稍后再试')
    }
  }
  return ok(SENT)
}

async function resetPassword(req: RequestFor<typeof account.forgetPassword>) {
  const app = req.server
  const input = req.body
  if (input.pw !== input.confirm_pw) return fail(NOT_SAME)
  const now = app.now()
  if (!(await consumeCode(app.db, input.phone, input.code, now))) return fail(WRONG_CODE)
  const signIn = await signInOfPhone(app.db, input.phone)
  if (!signIn) return fail(WRONG_CODE)
  const passwordHash = await hashPassword(input.pw)
  await app.db.transaction().execute(async (trx) => {
    // a reset also lifts a lock left by wrong passwords
    await trx.updateTable('accounts').set({ password_hash: passwordHash, failed_logins: 0, last_failed_at: null, locked_until: null }).where('id', '=', signIn.id).execute()
    await endAllSessions(trx, signIn.id)
  })
  app.paymentFeed.sessionsEnded(signIn.id)
  return ok('重置密码成功')
}
