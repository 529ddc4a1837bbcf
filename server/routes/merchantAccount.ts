// Merchant account module: the account and business data of my page, the agreements,
// the payment QR code, the verified identity and settlement card, the balance and the
// password change. (Sign-in and sign-out live in account.ts.)
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { profileContract as ops } from '../../contract/profile'
import { endAllSessions } from '../plugins/auth'
import { maskCardNumber, maskIdNumber } from '../lib/mask'
import { yuan } from '../../money/yuan'
import { hashPassword, verifyPassword } from '../lib/password'
import { PASSWORD_ADDRESS } from '../lib/loginLimits'
import { countTry, forgiveTry } from '../lib/rateCounters'
import { payAddress, qrPicture } from '../lib/payCode'
import { publicOrigin } from '../lib/pictures'
import { fail, ok, Refusal } from '../lib/reply'
import { serve, type RequestFor } from '../lib/route'
import { addDays, formatLocalDate, formatLocalDateTime, startOfLocalDay } from '../lib/time'

export const PASSWORD_TRIES_USED = '原密码错误次数过多，请15分钟后再试'

export const merchantAccountRoutes: FastifyPluginAsync = async (app) => {
  serve(app, ops.myInfo, myInfo)

  serve(app, ops.merchantAgreement, merchantAgreement)

  // The picture's address goes without its scheme ("//host/uploads/…"); the app adds the scheme of its own page.
  // Both it and the payment address inside the code are of the public origin, whatever Host the request names.
  serve(app, ops.merchantCodes, merchantCodes)

  // Identity and card numbers leave the server masked: no screen shows more of them.
  serve(app, ops.bankCard, bankCard)

  /**
   * Takings not yet paid out to the settlement card: completed payments (not yet
   * settled) since the start of yesterday, net of refunds. A day's takings reach the
   * card before the end of the next day.
   */
  serve(app, ops.balance, balance)

  serve(app, ops.changePassword, changePassword)
}

async function profileOf(req: FastifyRequest) {
  const app = req.server
  const profile = await app.db.selectFrom('merchant_profiles').selectAll().where('merchant_id', '=', req.account.merchantId).executeTakeFirst()
  if (!profile) throw new Refusal('商户资料不存在')
  return profile
}

async function myInfo(req: RequestFor<typeof ops.myInfo>) {
  const app = req.server
  const { accountId, merchantId, staffId } = req.account
  const profile = await profileOf(req)
  const account = await app.db.selectFrom('accounts').select(['phone', 'created_at']).where('id', '=', accountId).where('merchant_id', '=', merchantId).executeTakeFirstOrThrow()
  // a staff member signs in under their own name
  const staff = staffId === undefined ? undefined : await app.db.selectFrom('staff').select('checker_name').where('id', '=', staffId).where('merchant_id', '=', merchantId).executeTakeFirst()
  return ok('获取成功', {
    data: {
      name: staff?.checker_name ?? profile.user_name,
      short_name: profile.short_name,
      // the merchant's number, printed in each receipt's code, so that a receipt of another merchant is told apart
      merchant_no: String(merchantId),
      phone: account.phone,
      created_at: formatLocalDateTime(account.created_at, app.settings.timeZone),
      huifu_rate: profile.huifu_rate,
      zhifu_rate: profile.zhifu_rate,
    },
  })
}

async function merchantAgreement(req: RequestFor<typeof ops.merchantAgreement>) {
  const app = req.server
  const rows = await app.db
    .selectFrom('news')
    .select(['id', 'title'])
    .where('kind', '=', 'agreement')
    .where((eb) => eb.or([eb('merchant_id', 'is', null), eb('merchant_id', '=', req.account.merchantId)]))
    .orderBy('published_at', 'asc')
    .orderBy('id', 'asc')
    .execute()
  return ok('获取成功', { data: rows })
}

async function merchantCodes(req: RequestFor<typeof ops.merchantCodes>) {
  const app = req.server
  const profile = await profileOf(req)
  const origin = publicOrigin(app)
  const path = await qrPicture(app.settings.uploadsDir, req.account.merchantId, payAddress(origin, profile.pay_code))
  return ok('获取成功', { img: `//${new URL(origin).host}${path}` })
}

async function bankCard(req: RequestFor<typeof ops.bankCard>) {
  const profile = await profileOf(req)
  return ok('获取成功', {
    data: {
      bank_name: profile.holder_name,
      id_number: maskIdNumber(profile.id_number),
      open_card: profile.open_card,
      bank_card: maskCardNumber(profile.bank_card),
    },
  })
}

async function balance(req: RequestFor<typeof ops.balance>) {
  const app = req.server
  const tz = app.settings.timeZone
  const yesterday = addDays(formatLocalDate(app.now(), tz), -1)
  const row = await app.db
    .selectFrom('orders')
    .select(sql<number>`coalesce(sum(amount_cents - return_cents), 0)`.as('net'))
    .where('merchant_id', '=', req.account.merchantId)
    .where('pay_at', '>=', startOfLocalDay(yesterday, tz))
    .where('trade_status', '=', 2)
    .executeTakeFirstOrThrow()
  return ok('获取成功', { balance: yuan(row.net) })
}

async function changePassword(req: RequestFor<typeof ops.changePassword>) {
  const app = req.server
  const input = req.body
  if (input.newPw !== input.verifyPw) return fail('两次输入的密码不一致')
  const { accountId, merchantId } = req.account
  const account = await app.db.selectFrom('accounts').select('password_hash').where('id', '=', accountId).where('merchant_id', '=', merchantId).executeTakeFirstOrThrow()
  // counted before the old password is weighed, forgiven when it matches (as at login)
  const now = app.now()
  if (!(await countTry(app.db, PASSWORD_ADDRESS, req.ip, now))) return fail(PASSWORD_TRIES_USED)
  if (!(await verifyPassword(account.password_hash, input.oldPw))) return fail('原密码错误')
  await forgiveTry(app.db, PASSWORD_ADDRESS, req.ip)
  const passwordHash = await hashPassword(input.newPw)
  await app.db.transaction().execute(async (trx) => {
    await trx.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', accountId).execute()
    // every device signs in again, this one included
    await endAllSessions(trx, accountId)
  })
  app.paymentFeed.sessionsEnded(accountId)
  return ok('修改成功')
}
