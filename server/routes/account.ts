// Account endpoints: sign in and sign out.
import type { FastifyPluginAsync } from 'fastify'
import { accountContract as account } from '../../contract/account'
import { endCurrentSession, issueSession } from '../plugins/auth'
import { accountOfPhone } from '../lib/accountPhones'
import { ACCOUNT_MAX_FAILURES, beginAccountTry, clearAccountFailures, failAccountTry, LOGIN_ADDRESS } from '../lib/loginLimits'
import { countTry, forgiveTry } from '../lib/rateCounters'
import { verifyAgainstDecoy, verifyPassword } from '../lib/password'
import { fail, ok } from '../lib/reply'
import { serve, type RequestFor } from '../lib/route'

const WRONG = '账号或密码错误'
const TOO_MANY = '登录失败次数过多，请15分钟后再试'

export const accountRoutes: FastifyPluginAsync = async (app) => {
  serve(app, account.login, login, { config: { public: true } })

  serve(app, account.logout, logout)
}

async function login(req: RequestFor<typeof account.login>) {
  const app = req.server
  const { phone, password } = req.body
  const now = app.now()
  // both counts are taken before the password is checked (see lib/loginLimits.ts)
  if (!(await countTry(app.db, LOGIN_ADDRESS, req.ip, now))) return fail(TOO_MANY)

  const owner = await accountOfPhone(app.db, phone)
  const account = owner && (await app.db.selectFrom('accounts').select(['id', 'password_hash', 'state']).where('merchant_id', '=', owner.merchantId).where('id', '=', owner.id).executeTakeFirst())
  const tryNumber = account ? await beginAccountTry(app.db, account.id, now) : 0
  if (tryNumber === null || tryNumber > ACCOUNT_MAX_FAILURES) {
    await forgiveTry(app.db, LOGIN_ADDRESS, req.ip) // refused unchecked: no password was weighed
    return fail(TOO_MANY)
  }

  const matches = account ? await verifyPassword(account.password_hash, password) : await verifyAgainstDecoy(password)
  if (!account || !matches) {
    const locked = account ? await failAccountTry(app.db, account.id, tryNumber, now) : false
    return fail(locked ? TOO_MANY : WRONG)
  }
  await forgiveTry(app.db, LOGIN_ADDRESS, req.ip)
  await clearAccountFailures(app.db, account.id)
  if (account.state !== 'on') return fail('账号已停用')

  const token = await issueSession(app.db, account.id, now)
  return ok('登录成功', { token })
}

async function logout(req: RequestFor<typeof account.logout>) {
  const app = req.server
  const ended = await endCurrentSession(app.db, req)
  // the live payment stream of this sign-in closes now, on whichever instance holds it
  if (ended) app.paymentFeed.sessionsEnded(req.account.accountId, ended)
  return ok('退出成功')
}
