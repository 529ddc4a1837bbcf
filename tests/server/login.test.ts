import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../../server/lib/password'
import { ACCOUNT_LOCK_MS } from '../../server/lib/loginLimits'
import { CHINESE, DEMO_PASSWORD, DEMO_PHONE, startTestApp, type TestApp } from './helpers'
import { insertAccount } from '../../server/lib/accountPhones'

let t: TestApp
beforeEach(async () => {
  t = await startTestApp()
})
afterEach(() => t.close())

function login(phone: unknown, password: unknown, remoteAddress = '10.0.0.1') {
  return t.app.inject({ method: 'POST', url: '/webApi/login', payload: { phone, password }, remoteAddress })
}

const WRONG = { code: 1, msg: '账号或密码错误' }
const TOO_MANY = { code: 1, msg: '登录失败次数过多，请15分钟后再试' }

describe('POST /webApi/login', () => {
  it('signs the demo owner in with a fresh token at the top level of the reply', async () => {
    const res = await login(DEMO_PHONE, DEMO_PASSWORD)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({ code: 0, msg: '登录成功', token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) })

    const again = (await login(DEMO_PHONE, DEMO_PASSWORD)).json()
    expect(again.token).not.toBe(body.token)
  })

  it('gives the same answer for a wrong password and for an unknown phone', async () => {
    const wrongPassword = await login(DEMO_PHONE, DEMO_PASSWORD + 'x')
    const unknownPhone = await login('13999999999', DEMO_PASSWORD)
    const paddedPhone = await login(` ${DEMO_PHONE}`, DEMO_PASSWORD)
    for (const res of [wrongPassword, unknownPhone, paddedPhone]) {
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual(WRONG)
    }
  })

  it('stores the demo password as an argon2id hash', async () => {
    const row = await t.app.db.selectFrom('accounts').select('password_hash').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^\$argon2id\$/)
    expect(row.password_hash).not.toContain(DEMO_PASSWORD)
  })

  it.each([
    ['no body', { method: 'POST' as const }],
    ['empty object', { payload: {} }],
    ['empty phone', { payload: { phone: '', password: 'x' } }],
    ['empty password', { payload: { phone: DEMO_PHONE, password: '' } }],
    ['number phone', { payload: { phone: 13800000000, password: DEMO_PASSWORD } }],
    ['array body', { payload: [DEMO_PHONE, DEMO_PASSWORD] }],
    ['null body', { payload: 'null', headers: { 'content-type': 'application/json' } }],
    ['overlong password', { payload: { phone: DEMO_PHONE, password: 'p'.repeat(10_000) } }],
    ['malformed JSON', { payload: '{"phone":', headers: { 'content-type': 'application/json' } }],
    ['plain text', { payload: 'phone=1', headers: { 'content-type': 'text/plain' } }],
  ])('refuses %s with a Chinese message, never a 500', async (_name, request) => {
    const res = await t.app.inject({ method: 'POST', url: '/webApi/login', ...request })
    expect(res.statusCode).toBeLessThan(500)
    const body = res.json()
    expect(body.code).toBe(1)
    expect(body.msg).toMatch(CHINESE)
    expect(body.token).toBeUndefined()
  })

  it('answers a well-formed but incomplete body with 200 and the input message', async () => {
    const res = await login(DEMO_PHONE, '')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg: '请输入账号和密码' })
  })

  it('refuses a disabled account after a correct password, and only then', async () => {
    await t.app.db.updateTable('accounts').set({ state: 'off' }).where('phone', '=', DEMO_PHONE).execute()
    expect((await login(DEMO_PHONE, 'wrong')).json()).toEqual(WRONG)
    expect((await login(DEMO_PHONE, DEMO_PASSWORD)).json()).toEqual({ code: 1, msg: '账号已停用' })
  })
})

describe('failed login limits', () => {
  async function failTimes(n: number, phone = DEMO_PHONE, remoteAddress = '10.0.0.1') {
    const answers = []
    for (let i = 0; i < n; i++) answers.push((await login(phone, 'wrong', remoteAddress)).json())
    return answers
  }

  it('locks the account for 15 minutes at the fifth failure, even for the right password', async () => {
    const answers = await failTimes(5)
    expect(answers.slice(0, 4)).toEqual(Array(4).fill(WRONG))
    expect(answers[4]).toEqual(TOO_MANY)

    expect((await login(DEMO_PHONE, DEMO_PASSWORD, '10.9.9.9')).json()).toEqual(TOO_MANY)
    t.advance(ACCOUNT_LOCK_MS - 1)
    expect((await login(DEMO_PHONE, DEMO_PASSWORD)).json()).toEqual(TOO_MANY)
    t.advance(1)
    expect((await login(DEMO_PHONE, DEMO_PASSWORD)).json().code).toBe(0)
  })

  it('starts counting again after a success and after a quiet quarter hour', async () => {
    await failTimes(4)
    expect((await login(DEMO_PHONE, DEMO_PASSWORD)).json().code).toBe(0)
    await failTimes(4)
    t.advance(ACCOUNT_LOCK_MS + 1)
    expect(await failTimes(4)).toEqual(Array(4).fill(WRONG))
    expect((await login(DEMO_PHONE, DEMO_PASSWORD)).json().code).toBe(0)
  })

  it('weighs no more than five passwords of an account however many arrive at once', async () => {
    // all wrong: a right one among them would clear the count when it is weighed, and the
    // tries weighed after it would count afresh, as after any success
    const answers = (await Promise.all(Array.from({ length: 12 }, (_, i) => login(DEMO_PHONE, 'wrong', `10.1.0.${i}`)))).map((r) => r.json())
    // which tries are weighed depends on the order the burst is served in (one SQLite
    // connection serves it in order, a pool does not); how many never does: four answered
    // wrong, the fifth locking, and every other try refused unchecked
    expect(answers.filter((a) => a.msg === WRONG.msg)).toHaveLength(4)
    expect(answers.filter((a) => a.msg === TOO_MANY.msg)).toHaveLength(8)
    expect((await login(DEMO_PHONE, DEMO_PASSWORD, '10.2.0.1')).json()).toEqual(TOO_MANY)
  })

  it('weighs no more than twenty tries of one address however many arrive at once', async () => {
    const phones = Array.from({ length: 30 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    const answers = (await Promise.all(phones.map((phone) => login(phone, 'guess', '10.0.0.77')))).map((r) => r.json())
    expect(answers.filter((a) => a.msg === WRONG.msg)).toHaveLength(20)
    expect(answers.filter((a) => a.msg === TOO_MANY.msg)).toHaveLength(10)
  })

  it('locks one account without touching another', async () => {
    await insertAccount(t.app.db, { merchant_id: 1, phone: '13700000000', password_hash: await hashPassword('other-pass'), role: 'staff', staff_id: 7, created_at: 0 })
    await failTimes(5)
    expect((await login('13700000000', 'other-pass')).json().code).toBe(0)
  })

  it('refuses a client address after 20 failures on any phones, other addresses still sign in', async () => {
    for (let i = 0; i < 20; i++) await login(`1390000${String(i).padStart(4, '0')}`, 'guess', '10.0.0.66')
    expect((await login(DEMO_PHONE, DEMO_PASSWORD, '10.0.0.66')).json()).toEqual(TOO_MANY)
    expect((await login(DEMO_PHONE, DEMO_PASSWORD, '10.0.0.67')).json().code).toBe(0)
    t.advance(15 * 60_000)
    expect((await login(DEMO_PHONE, DEMO_PASSWORD, '10.0.0.66')).json().code).toBe(0)
  })
})
