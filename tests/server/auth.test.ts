import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { endAllSessions, requireSession, SESSION_TTL_MS } from '../../server/plugins/auth'
import { hashPassword } from '../../server/lib/password'
import { DEMO_PHONE, multipartBody, ON_POSTGRES, PNG_1X1, startTestApp, type TestApp } from './helpers'
import { insertAccount } from '../../server/lib/accountPhones'

let t: TestApp
beforeEach(async () => {
  t = await startTestApp()
  // A probe inside the /webApi scope that shows what a protected route sees.
  await t.app.register(
    async (api) => {
      api.addHook('onRequest', requireSession)
      api.get('/test/whoami', async (req) => req.account)
      api.get('/test/public-reads-account', { config: { public: true } }, async (req) => req.account)
    },
    { prefix: '/webApi' },
  )
})
afterEach(() => t.close())

const REFUSED = { code: 1, msg: '请重新登录' }

function logout(authorization?: string) {
  return t.app.inject({ method: 'GET', url: '/webApi/logout', headers: authorization === undefined ? {} : { authorization } })
}

describe('login token', () => {
  it('identifies the signed-in account, with or without a "Bearer " word', async () => {
    const token = await t.login()
    for (const authorization of [token, `Bearer ${token}`]) {
      const res = await t.app.inject({ url: '/webApi/test/whoami', headers: { authorization } })
      expect(res.json()).toEqual({ accountId: 1, merchantId: 1, role: 'owner', timeZone: 'Asia/Shanghai' })
    }
  })

  it('carries the staff id of a staff sign-in', async () => {
    const id = await insertAccount(t.app.db, { merchant_id: 1, phone: '13700000001', password_hash: await hashPassword('staff-pass'), role: 'staff', staff_id: 42, created_at: 0 })
    const token = await t.login('13700000001', 'staff-pass')
    const res = await t.app.inject({ url: '/webApi/test/whoami', headers: { authorization: token } })
    expect(res.json()).toEqual({ accountId: id, merchantId: 1, role: 'staff', staffId: 42, timeZone: 'Asia/Shanghai' })
  })

  it("carries the merchant's zone as it is at each request, the server's zone for a merchant without one", async () => {
    const token = await t.login()
    const zone = async () => (await t.app.inject({ url: '/webApi/test/whoami', headers: { authorization: token } })).json().timeZone
    await t.app.db.updateTable('merchants').set({ time_zone: 'Europe/Berlin' }).where('id', '=', 1).execute()
    expect(await zone()).toBe('Europe/Berlin')
    await t.app.db.updateTable('merchants').set({ time_zone: '' }).where('id', '=', 1).execute()
    expect(await zone()).toBe(t.app.settings.timeZone)
  })

  it.each([
    ['no header', () => undefined],
    ['an empty header', () => ''],
    ['an unknown token', () => 'x'.repeat(43)],
    ['the token with a character changed', (token: string) => (token[0] === 'A' ? 'B' : 'A') + token.slice(1)],
    ['"Bearer" alone', () => 'Bearer '],
  ])('refuses %s with 401', async (_name, makeHeader) => {
    const token = await t.login()
    const authorization = makeHeader(token)
    const auth = authorization === undefined ? {} : { authorization }
    const upload = multipartBody([{ filename: 'a.png', content: PNG_1X1 }])
    for (const res of [await logout(authorization), await t.app.inject({ method: 'POST', url: '/webApi/upload', payload: upload.payload, headers: { ...upload.headers, ...auth } })]) {
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual(REFUSED)
    }
    expect(readdirSync(join(t.dataDir, 'uploads')).filter((f) => !f.startsWith('seed-'))).toEqual([])
  })

  it('expires 30 days after login', async () => {
    const token = await t.login()
    t.advance(SESSION_TTL_MS - 1)
    expect((await t.app.inject({ url: '/webApi/test/whoami', headers: { authorization: token } })).statusCode).toBe(200)
    t.advance(1)
    expect((await logout(token)).statusCode).toBe(401)
  })

  it('ends at logout, and only the token presented', async () => {
    const phone1 = await t.login()
    const phone2 = await t.login()
    const res = await logout(phone1)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '退出成功' })
    expect((await logout(phone1)).json()).toEqual(REFUSED)
    expect((await t.app.inject({ url: '/webApi/test/whoami', headers: { authorization: phone2 } })).statusCode).toBe(200)
  })

  it('ends everywhere for one account with endAllSessions, other accounts untouched', async () => {
    await insertAccount(t.app.db, { merchant_id: 1, phone: '13700000001', password_hash: await hashPassword('staff-pass'), role: 'staff', staff_id: 3, created_at: 0 })
    const owner = [await t.login(), await t.login()]
    const staff = await t.login('13700000001', 'staff-pass')
    await endAllSessions(t.app.db, 1)
    for (const token of owner) expect((await logout(token)).statusCode).toBe(401)
    expect((await logout(staff)).statusCode).toBe(200)
  })

  it('stops working when the account is disabled', async () => {
    const token = await t.login()
    await t.app.db.updateTable('accounts').set({ state: 'off' }).where('phone', '=', DEMO_PHONE).execute()
    expect((await logout(token)).statusCode).toBe(401)
  })

  it('is kept only as its sha256, never as the raw text', async () => {
    const token = await t.login()
    const rows = await t.app.db.selectFrom('sessions').selectAll().execute()
    expect(rows).toEqual([
      { token_hash: createHash('sha256').update(token).digest('hex'), account_id: 1, merchant_id: 1, expires_at: Date.UTC(2025, 0, 15, 2) + SESSION_TTL_MS, created_at: Date.UTC(2025, 0, 15, 2) },
    ])
  })

  // about the SQLite file and its write-ahead log; PostgreSQL keeps no file in the data folder
  it.skipIf(ON_POSTGRES)('leaves no raw token in the SQLite file', async () => {
    const token = await t.login()
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(t.app.db)
    for (const file of ['tavrin.sqlite', 'tavrin.sqlite-wal']) {
      const path = join(t.dataDir, file)
      if (existsSync(path)) expect(readFileSync(path).includes(token)).toBe(false)
    }
  })
})

describe('routes and failures', () => {
  it('answers an unknown /webApi path with the 404 JSON once the token is good, 401 without one', async () => {
    const token = await t.login()
    for (const req of [
      { method: 'POST' as const, url: '/webApi/not/built', headers: { authorization: token } },
      { method: 'GET' as const, url: '/webApi/not/built?page=1&store_name=a%26b', headers: { authorization: token } },
      { method: 'POST' as const, url: '/webApi', headers: { authorization: token } },
    ]) {
      const res = await t.app.inject(req)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 1, msg: '接口未实现' })
    }
    const anonymous = await t.app.inject({ method: 'POST', url: '/webApi/not/built' })
    expect(anonymous.statusCode).toBe(401)
    expect((await t.app.inject({ url: '/nothing-here' })).statusCode).toBe(404)
  })

  it('hides the cause of a server fault from the client', async () => {
    const res = await t.app.inject({ url: '/webApi/test/public-reads-account' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 1, msg: '服务器繁忙，请稍后再试' })
    expect(res.body).not.toContain('signed-in')
  })

  it('marks API replies as not cacheable and not sniffable', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/webApi/login', payload: {} })
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})
