// Staff module: the merchant's store managers and cashiers, their permissions and
// their sign-in. A staff member signs in through the common login with the mobile and
// the password set here; the `accounts` row follows the staff state switch.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import type { z } from 'zod'
import { staffContract as ops } from '../../contract/staff'
import { isUniqueViolation, type Database, type Db } from '../db/index'
import { nameContains } from '../db/search'
import { endAllSessions } from '../plugins/auth'
import { accountOfPhone, insertAccount, movePhone } from '../lib/accountPhones'
import { requireOwnIds } from '../lib/ownIds'
import { hashPassword } from '../lib/password'
import { ok, Refusal } from '../lib/reply'
import { serve, type RequestFor } from '../lib/route'

export const PAGE_SIZE = 10

export const ROLE_NAMES: Record<number, string> = { 13: '店长', 14: '收银员' }

export const ANNOUNCE_OWNER_ONLY = '只有商户管理员可以设置员工的收款播报'

/** Managing the staff (their permissions and passwords) is the owner's, not a staff member's: checked before the input. */
const OWNER_ONLY = {
  preValidation: async (req: FastifyRequest) => {
    if (req.account.role !== 'owner') throw new Refusal('只有商户管理员可以管理员工')
  },
}
const ANNOUNCE_BY_OWNER = {
  preValidation: async (req: FastifyRequest) => {
    if (req.account.role !== 'owner') throw new Refusal(ANNOUNCE_OWNER_ONLY)
  },
}

async function requireOwnStores(db: Db, merchantId: number, storeIds: number[]): Promise<void> {
  await requireOwnIds(db, 'stores', merchantId, storeIds, '门店不存在')
}

/** The mobile must be free as this merchant's staff account and as a sign-in phone of anyone. */
async function requireFreeMobile(db: Db, merchantId: number, mobile: string, staffId: number | null): Promise<void> {
  let staff = db.selectFrom('staff').select('id').where('merchant_id', '=', merchantId).where('mobile', '=', mobile)
  if (staffId !== null) staff = staff.where('id', '!=', staffId)
  if (await staff.executeTakeFirst()) throw new Refusal('该手机号已被使用')
  // a phone that signs in anywhere, unless to this staff member's own account
  const owner = await accountOfPhone(db, mobile)
  if (!owner) return
  const account = await db.selectFrom('accounts').select('staff_id').where('merchant_id', '=', owner.merchantId).where('id', '=', owner.id).executeTakeFirst()
  if (staffId === null || owner.merchantId !== merchantId || account?.staff_id !== staffId) throw new Refusal('该手机号已被使用')
}

/** Two writers racing for one mobile: the unique index decides, the loser gets a refusal. */
async function uniqueOrRefuse<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection bypass the catch
    // below.
    return await work()
  } catch (err) {
    // A unique violation from any index touched by `work` gets the mobile message; other errors
    // pass on unchanged.
    if (isUniqueViolation(err)) throw new Refusal('该手机号已被使用')
    throw err
  }
}

export const staffRoutes: FastifyPluginAsync = async (app) => {
  serve(app, ops.checkerList, checkerList)

  serve(app, ops.checkerDetail, checkerDetail)

  // Whether the staff member's devices say payments aloud (ours). Their open streams end, so
  // the devices reconnect and hear the new setting at once.
  serve(app, ops.checkerAnnounce, announce, ANNOUNCE_BY_OWNER)
  serve(app, ops.addChecker, addChecker, OWNER_ONLY)
  serve(app, ops.editChecker, editChecker, OWNER_ONLY)
}

async function checkerList(req: RequestFor<typeof ops.checkerList>) {
  const app = req.server
  const { merchantId } = req.account
  const q = req.query
  const storeIds = q.store_id
  await requireOwnStores(app.db, merchantId, storeIds)

  let query = app.db.selectFrom('staff').select(['id', 'checker_name', 'mobile', 'capacity']).where('merchant_id', '=', merchantId)
  if (storeIds.length > 0) query = query.where('store_id', 'in', storeIds)
  if (q.power !== '') query = query.where(q.power, '=', 1)
  if (q.checker_name !== '') query = query.where(nameContains('checker_name', q.checker_name))
  const rows = await query
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((q.page - 1) * PAGE_SIZE)
    .execute()
  return ok('获取成功', {
    data: rows.map((r) => ({ user_id: r.id, checker_name: r.checker_name, mobile: r.mobile, capacity: r.capacity })),
  })
}

async function checkerDetail(req: RequestFor<typeof ops.checkerDetail>) {
  const app = req.server
  const { merchantId } = req.account
  const { checkerId } = req.query
  const s = await app.db.selectFrom('staff').selectAll().where('merchant_id', '=', merchantId).where('id', '=', checkerId).executeTakeFirst()
  if (!s) throw new Refusal('员工不存在')
  return ok('获取成功', {
    data: {
      user_id: s.id,
      checker_name: s.checker_name,
      mobile: s.mobile,
      capacity: ROLE_NAMES[s.capacity] ?? '',
      state: s.state,
      store_id: s.store_id,
      trade_power: s.trade_power,
      invest_money_power: s.invest_money_power,
      return_pay_power: s.return_pay_power,
      announce: s.announce,
    },
  })
}

async function announce(req: RequestFor<typeof ops.checkerAnnounce>) {
  const app = req.server
  const { merchantId } = req.account
  const b = req.body
  await requireOwnIds(app.db, 'staff', merchantId, [b.checker_id], '员工不存在')
  await app.db.updateTable('staff').set({ announce: b.announce }).where('merchant_id', '=', merchantId).where('id', '=', b.checker_id).execute()
  const accounts = await app.db.selectFrom('accounts').select('id').where('merchant_id', '=', merchantId).where('staff_id', '=', b.checker_id).execute()
  for (const a of accounts) app.paymentFeed.sessionsEnded(a.id)
  return ok(b.announce === 1 ? '已允许该员工播报收款' : '已关闭该员工的收款播报')
}

/** The staff row's own columns, as the form sends them. */
function staffColumns(b: Omit<z.output<typeof ops.addChecker.request>, 'password'>) {
  return {
    store_id: b.store_id,
    checker_name: b.checker_name,
    mobile: b.mobile,
    capacity: b.capacity,
    state: b.state,
    trade_power: b.trade_power,
    invest_money_power: b.invest_money_power,
    return_pay_power: b.return_pay_power,
  }
}

async function addChecker(req: RequestFor<typeof ops.addChecker>) {
  const app = req.server
  const { merchantId } = req.account
  const b = req.body
  await requireOwnStores(app.db, merchantId, [b.store_id])
  await requireFreeMobile(app.db, merchantId, b.mobile, null)
  const passwordHash = await hashPassword(b.password)
  const now = app.now()
  await uniqueOrRefuse(() =>
    app.db.transaction().execute(async (trx) => {
      const staff = await trx
        .insertInto('staff')
        .values({ merchant_id: merchantId, ...staffColumns(b), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await insertAccount(trx, {
        merchant_id: merchantId,
        phone: b.mobile,
        password_hash: passwordHash,
        role: 'staff',
        staff_id: staff.id,
        state: b.state === 1 ? 'on' : 'off',
        created_at: now,
      })
    }),
  )
  return ok('添加成功')
}

async function editChecker(req: RequestFor<typeof ops.editChecker>) {
  const app = req.server
  const { merchantId } = req.account
  const b = req.body
  await requireOwnIds(app.db, 'staff', merchantId, [b.checker_id], '员工不存在')
  await requireOwnStores(app.db, merchantId, [b.store_id])
  await requireFreeMobile(app.db, merchantId, b.mobile, b.checker_id)
  const signIn: SignInChange = { merchantId, staffId: b.checker_id, phone: b.mobile, state: b.state === 1 ? 'on' : 'off', passwordHash: b.password ? await hashPassword(b.password) : null }

  const accountIds = await uniqueOrRefuse(() =>
    app.db.transaction().execute(async (trx) => {
      await trx.updateTable('staff').set(staffColumns(b)).where('merchant_id', '=', merchantId).where('id', '=', b.checker_id).execute()
      return changeSignIns(trx, signIn, () => app.now())
    }),
  )
  // switched off, or given a new password: the sessions opened before end now
  if (signIn.state === 'off' || signIn.passwordHash) {
    for (const id of accountIds) {
      await endAllSessions(app.db, id)
      app.paymentFeed.sessionsEnded(id)
    }
  }
  return ok('修改成功')
}

interface SignInChange {
  merchantId: number
  staffId: number
  phone: string
  state: 'on' | 'off'
  /** a new password's hash; null leaves the password as it is */
  passwordHash: string | null
}

/**
 * Brings the staff member's sign-ins in step with the staff row (phone, state, a new password);
 * one without a sign-in gets one as soon as a password is set. Answers their account ids.
 */
async function changeSignIns(trx: Transaction<Database>, c: SignInChange, now: () => number): Promise<number[]> {
  const updated = await trx
    .updateTable('accounts')
    .set({ phone: c.phone, state: c.state, ...(c.passwordHash ? { password_hash: c.passwordHash } : {}) })
    .where('merchant_id', '=', c.merchantId)
    .where('staff_id', '=', c.staffId)
    .returning('id')
    .execute()
  if (updated.length > 0) {
    const ids = updated.map((a) => a.id)
    await movePhone(trx, ids, c.phone)
    return ids
  }
  if (!c.passwordHash) return []
  const created = await insertAccount(trx, {
    merchant_id: c.merchantId,
    phone: c.phone,
    password_hash: c.passwordHash,
    role: 'staff',
    staff_id: c.staffId,
    state: c.state,
    created_at: now(),
  })
  return [created]
}
