// The rules that must hold when several server instances share one database: two
// applications opened on the same database stand for two instances behind a load balancer.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DAILY_CAP, SENT, TOO_SOON, WRONG_CODE } from '../../server/routes/passwordReset'
import { PASSWORD_TRIES_USED } from '../../server/routes/merchantAccount'
import { purgeExpired } from '../../server/lib/purge'
import { SESSION_TTL_MS } from '../../server/plugins/auth'
import { httpSmsSender } from '../../server/plugins/smsGateway'
import { Migrator } from 'kysely'
import { migrateToLatest, openDatabase } from '../../server/db/index'
import { migrations } from '../../server/db/migrations/index'
import { createTestDatabase, databaseUrl, dropTestDatabase } from '../pg/testDatabases'
import { DEMO_PASSWORD, DEMO_PHONE, ON_POSTGRES, PNG_1X1, multipartBody, startTestApp, type TestApp } from './helpers'

const TOO_MANY = '登录失败次数过多，请15分钟后再试'

/**
 * Resolves to the parsed JSON body only, so a test that needs the HTTP status calls `inject`
 * itself. `remoteAddress` is the socket address that the per-address limits count by; tests that
 * leave it out all share 127.0.0.1.
 */
function post(t: TestApp, url: string, payload: object, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') {
  return t.app.inject({ method: 'POST', url: `/webApi${url}`, payload, headers, remoteAddress }).then((r) => r.json())
}

/**
 * The messages sent so far, oldest first, one JSON object a line. A missing file means nothing was
 * sent and gives an empty list, so `at(-1)` is the latest message once a send has succeeded.
 */
function outbox(t: TestApp): { phone: string; text: string }[] {
  const file = join(t.dataDir, 'sms-outbox.jsonl')
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
    : []
}
/**
 * Takes the first six digits in a row, and throws when the text has none, which fails the calling
 * test at once.
 */
const codeIn = (text: string) => /\d{6}/.exec(text)![0]

describe('two instances on one database', () => {
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    a = await startTestApp()
    // b takes a's data folder, so a must be up first; the two then work on the same data.
    b = await startTestApp({ dataDir: a.dataDir })
  })
  // Tests here reuse one phone and the default address. A day's step lets the waits and counters
  // of one test run out before the next, and both clocks move by the same amount so that the
  // instances agree on when a window ends.
  afterEach(() => {
    a.advance(24 * 3600_000)
    b.advance(24 * 3600_000)
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })
  const both = () => [a, b]

  it('count 20 wrong passwords of one address over both, refusing the 21st whichever answers', async () => {
    // Even attempts go to a and odd ones to b, ten each, so a count kept inside one instance would
    // never reach 20. Each attempt names another phone (i = 7 gives 19900000007), which leaves the
    // address as the only thing they have in common.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => post(both()[i % 2], '/login', { phone: `1990000${String(i).padStart(4, '0')}`, password: 'wrong-pass' }, {}, '10.0.0.7')))
    // All 20 are answered as plain wrong passwords: the limit may not cut in early, even when the
    // attempts arrive together.
    expect(answers.every((r) => r.code === 1 && r.msg !== TOO_MANY)).toBe(true)
    // The password is right this time, so the refusal can only come from the address's used-up
    // count.
    for (const t of both()) expect(await post(t, '/login', { phone: DEMO_PHONE, password: DEMO_PASSWORD }, {}, '10.0.0.7')).toEqual({ code: 1, msg: TOO_MANY })
    // The same account gets in from another address, which shows that the address is blocked and
    // not the phone.
    expect((await post(b, '/login', { phone: DEMO_PHONE, password: DEMO_PASSWORD }, {}, '10.0.0.8')).code).toBe(0)
  })

  it('send one code for 20 simultaneous requests of one phone', async () => {
    // The outbox file outlives each test, so only the growth from here on is counted.
    const before = outbox(a).length
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => post(both()[i % 2], '/sendSmsCode', { phone: DEMO_PHONE })))
    // 1 sent and 19 too soon make up all 20, so no request failed in some other way, for example
    // on a database conflict.
    expect(answers.filter((r) => r.msg === SENT)).toHaveLength(1)
    expect(answers.filter((r) => r.msg === TOO_SOON)).toHaveLength(19)
    // both instances write the one outbox of their shared data folder here
    expect(outbox(a).length - before).toBe(1)
  })

  it('weigh at most five codes of 20 simultaneous wrong ones, then refuse the right one', async () => {
    expect((await post(a, '/sendSmsCode', { phone: DEMO_PHONE })).msg).toBe(SENT)
    const code = codeIn(outbox(a).at(-1)!.text)
    // Adds 1 to 20 to the real code and wraps at a million, so the guesses are all different and
    // none is the right one. With code 999990, i = 8 gives 999999 and i = 9 gives 000000; the
    // padding keeps six digits.
    const wrong = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    const answers = await Promise.all(wrong.map((c, i) => post(both()[i % 2], '/forget_password', { phone: DEMO_PHONE, code: c, pw: 'new-pass-1', confirm_pw: 'new-pass-1' })))
    // Guesses past the fifth get the same reply as those that were weighed, so the count has to be
    // read from the row below.
    expect(answers.every((r) => r.msg === WRONG_CODE)).toBe(true)
    const row = await a.app.db.selectFrom('sms_codes').select('wrong_tries').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    // Exactly five: a lost update between the instances would leave fewer, and a check made apart
    // from its increment could let more through.
    expect(row.wrong_tries).toBe(5)
    // The right code no longer helps once the tries are used up, on either instance.
    expect((await post(b, '/forget_password', { phone: DEMO_PHONE, code, pw: 'new-pass-1', confirm_pw: 'new-pass-1' })).msg).toBe(WRONG_CODE)
  })

  it('reset once with one right code sent to both at the same moment', async () => {
    expect((await post(b, '/sendSmsCode', { phone: DEMO_PHONE })).msg).toBe(SENT)
    const code = codeIn(outbox(b).at(-1)!.text)
    // The new password is the demo password itself, so the logins of later tests still work after
    // the reset.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => post(both()[i % 2], '/forget_password', { phone: DEMO_PHONE, code, pw: DEMO_PASSWORD, confirm_pw: DEMO_PASSWORD })))
    // The first request to succeed uses the code up; the other seven are told the code is wrong,
    // as if it had never been sent.
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1)
    expect(answers.filter((r) => r.msg === WRONG_CODE)).toHaveLength(7)
  })

  it('cap SMS codes at 10 a day per phone and 50 a day per address', async () => {
    const phone = '19911112222'
    for (let i = 0; i < 10; i++) {
      expect((await post(both()[i % 2], '/sendSmsCode', { phone }, {}, '10.1.0.1')).msg).toBe(SENT)
      // 61 seconds carry the phone past the wait between two sends, so only the daily cap can stop
      // it. Ten rounds add up to about ten minutes, far less than a day.
      a.advance(61_000)
      b.advance(61_000)
    }
    // Asked from an address that has sent nothing, so it is the phone's own ten sends that refuse
    // it.
    expect(await post(a, '/sendSmsCode', { phone }, {}, '10.1.0.2')).toEqual({ code: 1, msg: DAILY_CAP })
    // a refused request holds nothing back: the phone's code row is that of the 10th send
    for (let i = 0; i < 40; i++) expect((await post(b, '/sendSmsCode', { phone: `1992000${String(i).padStart(4, '0')}` }, {}, '10.1.0.1')).msg).toBe(SENT)
    // 10 sends in the first loop and 40 in the second make 50 for 10.1.0.1. The phone is new, so
    // the refusal comes from the address's count.
    expect(await post(a, '/sendSmsCode', { phone: '19930000000' }, {}, '10.1.0.1')).toEqual({ code: 1, msg: DAILY_CAP })
    // The phone just refused can be served at once from another address: the refusal started no
    // wait for it.
    expect((await post(a, '/sendSmsCode', { phone: '19930000000' }, {}, '10.1.0.3')).msg).toBe(SENT)
  })

  it('refuse on one a session ended on the other', async () => {
    const token = await a.login()
    // The token was issued by a and is ended through b, so a must look the session up in the
    // shared database and not remember it as valid.
    expect((await b.app.inject({ method: 'GET', url: '/webApi/logout', headers: { authorization: token } })).json().code).toBe(0)
    const refused = await a.app.inject({ method: 'POST', url: '/webApi/order/list', headers: { authorization: token }, payload: {} })
    expect(refused.statusCode).toBe(401)
  })

  it('limit wrong old passwords of a password change per address', async () => {
    const token = await a.login()
    // The address is fixed for every call while the instance varies, so the attempts on a and b
    // add up in one count.
    const change = (t: TestApp, oldPw: string) => post(t, '/change/password', { oldPw, newPw: 'next-pass-1', verifyPw: 'next-pass-1' }, { authorization: token }, '10.2.0.1')
    for (let i = 0; i < 20; i++) expect((await change(both()[i % 2], 'wrong-old')).msg).toBe('原密码错误')
    // The old password is right here, yet it is refused before any change is made, so the demo
    // password stays in force.
    expect(await change(a, DEMO_PASSWORD)).toEqual({ code: 1, msg: PASSWORD_TRIES_USED })
  })
})

describe('the client address behind a load balancer', () => {
  // Each case holds its title, the `trustProxy` setting and the forwarded addresses expected to be
  // refused. With the header ignored, every request counts under the one socket address, so both
  // are refused; with it trusted, only the address that made the 20 attempts is.
  const cases: [string, boolean, string[]][] = [
    ['off: X-Forwarded-For is the client\u2019s to write, so it is ignored', false, ['10.9.0.1', '10.9.0.2']],
    ['on: the balancer\u2019s X-Forwarded-For names the client', true, ['10.9.0.1']],
  ]
  it.each(cases)('%s', async (_name, trustProxy, refusedFirst) => {
    // A new app for each case, so the 20 failures of one do not count in the next.
    const t = await startTestApp({ trustProxy })
    try {
      for (let i = 0; i < 20; i++) await post(t, '/login', { phone: '19900000000', password: 'wrong-pass' }, { 'x-forwarded-for': '10.9.0.1' })
      const answers = []
      for (const forwarded of ['10.9.0.1', '10.9.0.2']) {
        answers.push([forwarded, (await post(t, '/login', { phone: DEMO_PHONE, password: DEMO_PASSWORD }, { 'x-forwarded-for': forwarded })).msg])
      }
      expect(answers.filter(([, msg]) => msg === TOO_MANY).map(([f]) => f)).toEqual(refusedFirst)
    } finally {
      await t.close()
    }
  })

  it('counts the address the balancer saw, not one the client put in front of it', async () => {
    const t = await startTestApp({ trustProxy: true })
    try {
      // the balancer appends the address it saw to what the client sent
      for (let i = 0; i < 20; i++) await post(t, '/login', { phone: '19900000000', password: 'wrong-pass' }, { 'x-forwarded-for': `10.8.${i}.1, 10.9.0.5` })
      expect((await post(t, '/login', { phone: DEMO_PHONE, password: DEMO_PASSWORD }, { 'x-forwarded-for': '10.8.99.1, 10.9.0.5' })).msg).toBe(TOO_MANY)
      expect((await post(t, '/login', { phone: DEMO_PHONE, password: DEMO_PASSWORD }, { 'x-forwarded-for': '10.9.0.6' })).code).toBe(0)
    } finally {
      await t.close()
    }
  })

  // A sent id is kept only when the balancer is trusted and the id is well formed. In the other
  // two cases the server answers with an id of its own, 36 characters of hex digits and hyphens.
  it.each([
    [true, 'lb-req-42', 'lb-req-42'],
    [false, 'lb-req-42', /^[0-9a-f-]{36}$/],
    [true, 'bad id with spaces', /^[0-9a-f-]{36}$/],
  ] as const)('trusting the balancer %s, a request sent with id "%s" is answered with its id', async (trustProxy, sent, expected) => {
    const t = await startTestApp({ trustProxy })
    try {
      const res = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': sent } })
      if (typeof expected === 'string') expect(res.headers['x-request-id']).toBe(expected)
      else expect(res.headers['x-request-id']).toMatch(expected)
    } finally {
      await t.close()
    }
  })
})

describe('the periodic purge', () => {
  let t: TestApp
  beforeAll(async () => {
    // An app of its own, because the purge below is checked by exact row counts that other tests'
    // rows would upset.
    t = await startTestApp()
  })
  afterAll(() => t.close())

  it('drops expired sessions, dead SMS codes and ended limit counters (the day\u2019s SMS counts), and nothing alive', async () => {
    const old = await t.login()
    await post(t, '/sendSmsCode', { phone: DEMO_PHONE })
    await post(t, '/login', { phone: DEMO_PHONE, password: 'wrong-pass' })
    // The clock moves a whole session lifetime between the two logins: the first session and the
    // SMS code are then expired, while the second session has its full life ahead.
    t.advance(SESSION_TTL_MS)
    const fresh = await t.login()
    // Read once, so both purges judge by the same moment and the second shows that the first left
    // nothing behind.
    const now = t.app.now()
    // the address's login counter began a new window with the fresh login
    expect(await purgeExpired(t.app.db, now)).toEqual({ sessions: 1, smsCodes: 1, counters: 2, paymentCodes: 0, chargeRequests: 0, orderNumbers: expect.any(Number) })
    expect(await t.app.db.selectFrom('rate_counters').select('kind').execute()).toEqual([{ kind: 'login' }])
    const list = (token: string) => t.app.inject({ method: 'POST', url: '/webApi/order/list', headers: { authorization: token }, payload: {} })
    expect((await list(fresh)).statusCode).toBe(200)
    expect((await list(old)).statusCode).toBe(401)
    expect(await purgeExpired(t.app.db, now)).toEqual({ sessions: 0, smsCodes: 0, counters: 0, paymentCodes: 0, chargeRequests: 0, orderNumbers: 0 })
  })
})

describe('operations', () => {
  it('answers /healthz while the database answers, with a request id on every reply', async () => {
    const t = await startTestApp()
    try {
      const res = await t.app.inject({ method: 'GET', url: '/healthz' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 0, msg: 'ok' })
      expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    } finally {
      await t.close()
    }
  })

  it('writes no password, token, SMS code, payment code or link signature in any log line', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        // Keeps every chunk the logger writes; `done` must be called each time, or the stream
        // would hold back the later ones.
        lines.push(String(chunk))
        done()
      },
    })
    // Trace is the most detailed level, so lines that a normal run would suppress are checked too.
    const t = await startTestApp({ logger: { level: 'trace', stream } })
    try {
      const token = await t.login()
      await post(t, '/login', { phone: DEMO_PHONE, password: 'wrong-secret-pw' })
      await post(t, '/sendSmsCode', { phone: DEMO_PHONE })
      const code = codeIn(outbox(t).at(-1)!.text)
      await post(t, '/forget_password', { phone: DEMO_PHONE, code: '000000', pw: 'unused-pass-9', confirm_pw: 'unused-pass-9' })
      const stores = await t.app.db.selectFrom('stores').select('id').orderBy('id').execute()
      const payCode = '134567890123456789'
      await post(t, '/merchant/testAutoPay', { amount: '1', store_id: stores[0].id, code: payCode }, { authorization: token })
      // The same payment code is sent again so that the reply to a repeat, and what it logs, is
      // covered as well.
      await post(t, '/merchant/testAutoPay', { amount: '1', store_id: stores[0].id, code: payCode }, { authorization: token })
      const upload = multipartBody([{ filename: 'a.png', type: 'image/png', content: PNG_1X1 }])
      await t.app.inject({ method: 'POST', url: '/webApi/upload', headers: { ...upload.headers, authorization: token }, payload: upload.payload })
      // This signature travels in the query string, so it would show up if the request's URL were
      // logged whole.
      await t.app.inject({ method: 'GET', url: '/guest/menu?store=1&table=1&sig=secret-signature-x' })
      const log = lines.join('')
      // These two lines prove that the log was really captured; with an empty log the checks for
      // secrets would pass without testing anything.
      expect(log).toContain('"msg":"request completed"')
      expect(log).toContain('"reqId"')
      for (const secret of [DEMO_PASSWORD, 'wrong-secret-pw', token, code, payCode, 'secret-signature-x', 'unused-pass-9']) expect(log).not.toContain(secret)
    } finally {
      await t.close()
    }
  })

  it('with a gateway set, sends the code only to the gateway: no outbox, no log line holds it', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const posted: string[] = []
    // The function passed last takes the place of the network call: it records the body and
    // answers 200, so nothing leaves the machine.
    const gateway = httpSmsSender('https://sms.example.test/send', 'gw-token-1', async (_url, init) => {
      posted.push(String(init?.body))
      return new Response('{}', { status: 200 })
    })
    const t = await startTestApp({ logger: { level: 'trace', stream }, smsSender: gateway })
    try {
      expect((await post(t, '/sendSmsCode', { phone: DEMO_PHONE })).msg).toBe(SENT)
      expect(posted).toHaveLength(1)
      // The code is read from what the gateway received, the one place it should appear.
      const code = codeIn(JSON.parse(posted[0]).text)
      expect(existsSync(join(t.dataDir, 'sms-outbox.jsonl'))).toBe(false)
      expect(lines.join('')).not.toContain(code)
      expect(lines.join('')).not.toContain('gw-token-1')
    } finally {
      await t.close()
    }
  })
})

describe('the upgrade to one SMS code row per phone', () => {
  it('keeps the latest code of each phone and drops the older ones', async () => {
    // The database starts without tables, since the test has to stop the migrations halfway and
    // add rows in the old form.
    const name = ON_POSTGRES ? await createTestDatabase('empty') : null
    const db = openDatabase(name ? databaseUrl(name) : ':memory:')
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
      const before = await migrator.migrateTo('140_catering')
      // Kysely's migrator returns a failure in `error` instead of throwing, so without this check
      // a failed migration would only show up later as a confusing insert error.
      expect(before.error).toBeUndefined()
      // The salt spells out phone and send time, so the rows left at the end tell which send
      // survived: of 1, 2 and 4 for the first phone, only 4.
      const row = (phone: string, sent: number) => ({ phone, code_hash: 'h'.repeat(64), salt: `salt-${phone}-${sent}`, sent_at: sent, expires_at: sent + 300_000 })
      await db
        .insertInto('sms_codes')
        .values([row('13800000001', 1), row('13800000001', 2), row('13800000002', 3), row('13800000001', 4)])
        .execute()
      expect(await migrateToLatest(db)).toContain('150_shared_limits')
      const left = await db.selectFrom('sms_codes').select(['phone', 'salt']).orderBy('phone').execute()
      expect(left).toEqual([
        { phone: '13800000001', salt: 'salt-13800000001-4' },
        { phone: '13800000002', salt: 'salt-13800000002-3' },
      ])
    } finally {
      // The connections are closed first, because PostgreSQL refuses to drop a database that is
      // still in use.
      await db.destroy()
      if (name) await dropTestDatabase(name)
    }
  })
})
