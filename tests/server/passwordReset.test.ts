/*
 * Runs the forgotten-password flow from requesting a code to signing in with the new password.
 * Codes are read back from the outbox file in the test's data directory, as the answers do not
 * contain them. Time limits are tested by moving the application's clock with `t.advance`, so
 * nothing waits. Each test has its own application and outbox, and a code must be sent before
 * `lastCode` can find one.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NOT_SAME, SENT, TOO_SOON, WRONG_CODE } from '../../server/routes/passwordReset'
import type { SmsSender } from '../../server/plugins/sms'
import { DEMO_PASSWORD, DEMO_PHONE, startTestApp, type TestApp } from './helpers'

let t: TestApp
beforeEach(async () => {
  t = await startTestApp()
})
afterEach(() => t.close())

const UNKNOWN_PHONE = '13712345678'

/**
 * Typed as unknown so that tests can send odd values as well as proper phone numbers.
 */
function send(phone: unknown) {
  return t.app.inject({ method: 'POST', url: '/webApi/sendSmsCode', payload: { phone } })
}

function reset(body: Record<string, unknown>) {
  return t.app.inject({ method: 'POST', url: '/webApi/forget_password', payload: body })
}

function outbox(): { phone: string; text: string }[] {
  const file = join(t.dataDir, 'sms-outbox.jsonl')
  // Having no file simply means that nothing has been sent yet. Further down, `trim` drops the
  // final line break, which would otherwise leave an empty last line that `JSON.parse` rejects.
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
}

function lastCode(phone = DEMO_PHONE): string {
  const sent = outbox().filter((m) => m.phone === phone)
  // Takes the first run of six digits in the newest message to that phone, so the message text
  // must not have a longer or earlier number before the code.
  const m = /\d{6}/.exec(sent.at(-1)?.text ?? '')
  if (!m) throw new Error('no code in the outbox')
  return m[0]
}

/**
 * Adds one and wraps around, so the result differs from the code and still has six digits: 000041
 * becomes 000042 and 999999 becomes 000000.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

async function loginWith(password: string) {
  return (await t.app.inject({ method: 'POST', url: '/webApi/login', payload: { phone: DEMO_PHONE, password } })).json()
}

describe('POST /webApi/sendSmsCode', () => {
  it("writes a six-digit code to the account's phone in the outbox and stores only a hash of it", async () => {
    const res = await send(DEMO_PHONE)
    expect(res.json()).toEqual({ code: 0, msg: SENT })
    const code = lastCode()
    expect(code).toMatch(/^\d{6}$/)
    const rows = await t.app.db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    // The whole row is searched as text, so a readable code in any column would be found.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('answers an unknown or odd phone exactly like a known one, and sends nothing to it', async () => {
    const known = await send(DEMO_PHONE)
    // The last entry is the known phone with one more digit, which must not be taken for the known
    // one.
    for (const phone of [UNKNOWN_PHONE, 'not-a-phone', `${DEMO_PHONE}0`]) {
      const res = await send(phone)
      expect(res.statusCode).toBe(known.statusCode)
      expect(res.json()).toEqual(known.json())
    }
    // One message in total: the three other requests got the same answer but left no trace in the
    // outbox.
    expect(outbox().map((m) => m.phone)).toEqual([DEMO_PHONE])
    // the 60 s rule holds for every phone, so it tells nothing either
    expect((await send(UNKNOWN_PHONE)).json()).toEqual({ code: 1, msg: TOO_SOON })
    expect((await send(DEMO_PHONE)).json()).toEqual({ code: 1, msg: TOO_SOON })
    // spaces around the phone are trimmed: it is the same phone
    expect((await send(` ${DEMO_PHONE} `)).json()).toEqual({ code: 1, msg: TOO_SOON })
  })

  it('sends one code per phone per 60 s', async () => {
    await send(DEMO_PHONE)
    t.advance(59_000)
    expect((await send(DEMO_PHONE)).json()).toEqual({ code: 1, msg: TOO_SOON })
    // Now 60,001 ms after the first request. The refused request one second earlier does not
    // restart the wait, or this one would be refused too.
    t.advance(1_001)
    expect((await send(DEMO_PHONE)).json()).toEqual({ code: 0, msg: SENT })
    expect(outbox()).toHaveLength(2)
  })

  it.each([
    ['no body', undefined],
    ['an empty phone', { phone: '' }],
    ['a number for a phone', { phone: 13800000000 }],
  ])('refuses %s with a Chinese message', async (_what, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/webApi/sendSmsCode', payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg: '手机号码不能为空' })
  })

  it('reports a gateway failure and lets the phone ask again at once', async () => {
    let failing = true
    const sender: SmsSender = {
      async send() {
        if (failing) throw new Error('gateway down')
      },
    }
    // The application from `beforeEach` is closed first because `t` is about to be replaced;
    // `afterEach` then closes the new one.
    await t.close()
    t = await startTestApp({ smsSender: sender })
    expect((await send(DEMO_PHONE)).json()).toEqual({ code: 1, msg: '验证码发送失败，请稍后再试' })
    failing = false
    // The clock has not been moved, so this succeeds only if the failed sending did not start the
    // 60-second wait.
    expect((await send(DEMO_PHONE)).json()).toEqual({ code: 0, msg: SENT })
  })
})

describe('POST /webApi/forget_password', () => {
  it('sets the new password with the code, ends every token of the account and lifts a login lock', async () => {
    // Signs in before the lock is written, since the token must exist already to show that the
    // reset ends it.
    const token = await t.login()
    await t.app.db
      .updateTable('accounts')
      .set({ failed_logins: 5, locked_until: Date.UTC(2030, 0, 1) })
      .where('phone', '=', DEMO_PHONE)
      .execute()
    await send(DEMO_PHONE)
    const res = await reset({ phone: DEMO_PHONE, code: lastCode(), pw: 'new-pass-9', confirm_pw: 'new-pass-9' })
    expect(res.json()).toEqual({ code: 0, msg: '重置密码成功' })

    const old = await t.app.inject({ method: 'POST', url: '/webApi/my/info', headers: { authorization: token } })
    expect(old.statusCode).toBe(401)
    expect((await loginWith(DEMO_PASSWORD)).code).toBe(1)
    // The lock was set to last until 2030, far beyond the test's clock, so this sign-in works only
    // if the reset removed it.
    expect((await loginWith('new-pass-9')).code).toBe(0)
    const row = await t.app.db.selectFrom('accounts').select('password_hash').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^\$argon2id\$/)
  })

  it('takes a code once only', async () => {
    await send(DEMO_PHONE)
    const code = lastCode()
    expect((await reset({ phone: DEMO_PHONE, code, pw: 'pass-a1', confirm_pw: 'pass-a1' })).json().code).toBe(0)
    // The second attempt uses a different password, so the sign-in below tells which of the two
    // resets took effect.
    expect((await reset({ phone: DEMO_PHONE, code, pw: 'pass-b2', confirm_pw: 'pass-b2' })).json()).toEqual({ code: 1, msg: WRONG_CODE })
    expect((await loginWith('pass-a1')).code).toBe(0)
  })

  it('kills the code after five wrong tries, even for the right code after them', async () => {
    await send(DEMO_PHONE)
    const code = lastCode()
    for (let i = 0; i < 4; i++) {
      // The password has six characters and matches its confirmation, so the refusal comes from
      // the code and counts as a try.
      expect((await reset({ phone: DEMO_PHONE, code: wrongOf(code), pw: 'xxxxxx', confirm_pw: 'xxxxxx' })).json()).toEqual({ code: 1, msg: WRONG_CODE })
    }
    // four wrong tries leave it alive; a fifth one ends it
    const probe = await t.app.db.selectFrom('sms_codes').select('wrong_tries').executeTakeFirstOrThrow()
    expect(probe.wrong_tries).toBe(4)
    await reset({ phone: DEMO_PHONE, code: wrongOf(code), pw: 'xxxxxx', confirm_pw: 'xxxxxx' })
    // The right code now gets the same message as a wrong one, and the old password still works
    // afterwards.
    expect((await reset({ phone: DEMO_PHONE, code, pw: 'xxxxxx', confirm_pw: 'xxxxxx' })).json()).toEqual({ code: 1, msg: WRONG_CODE })
    expect((await loginWith(DEMO_PASSWORD)).code).toBe(0)
  })

  it('refuses a code older than 5 minutes, and an earlier code once a newer one is sent', async () => {
    await send(DEMO_PHONE)
    const first = lastCode()
    // Just past the 60-second wait, so a second code can be sent, while the first is still well
    // within its five minutes.
    t.advance(60_001)
    await send(DEMO_PHONE)
    const second = lastCode()
    // Two random codes can happen to be equal; the first would then be the valid one and the check
    // would fail for no reason.
    if (first !== second) {
      expect((await reset({ phone: DEMO_PHONE, code: first, pw: 'xxxxxx', confirm_pw: 'xxxxxx' })).json()).toEqual({ code: 1, msg: WRONG_CODE })
    }
    t.advance(5 * 60_000)
    expect((await reset({ phone: DEMO_PHONE, code: second, pw: 'xxxxxx', confirm_pw: 'xxxxxx' })).json()).toEqual({ code: 1, msg: WRONG_CODE })
  })

  it('checks the two passwords before spending a try of the code', async () => {
    await send(DEMO_PHONE)
    const code = lastCode()
    expect((await reset({ phone: DEMO_PHONE, code, pw: 'pass-abc', confirm_pw: 'pass-abd' })).json()).toEqual({ code: 1, msg: NOT_SAME })
    // The same code works right after the mismatch, so that refusal did not use it up.
    expect((await reset({ phone: DEMO_PHONE, code, pw: 'pass-abc', confirm_pw: 'pass-abc' })).json().code).toBe(0)
  })

  it("does not reset an account with another phone's code", async () => {
    await send(DEMO_PHONE)
    // The code itself is valid but belongs to the demo phone, so codes have to be looked up
    // together with the phone.
    const res = await reset({ phone: UNKNOWN_PHONE, code: lastCode(), pw: 'xxxxxx', confirm_pw: 'xxxxxx' })
    expect(res.json()).toEqual({ code: 1, msg: WRONG_CODE })
  })

  // No code has been sent in these cases, yet the answers are about the input, so the fields are
  // checked before the code. The numeric password counts as filled in and therefore gets the
  // message for the password instead.
  it.each([
    ['no body', undefined, '请填写手机号、验证码和新密码'],
    ['an empty code', { phone: DEMO_PHONE, code: '', pw: 'abcdef', confirm_pw: 'abcdef' }, '请填写手机号、验证码和新密码'],
    ['no confirmation', { phone: DEMO_PHONE, code: '123456', pw: 'abcdef' }, '请填写手机号、验证码和新密码'],
    ['a numeric password', { phone: DEMO_PHONE, code: '123456', pw: 123456, confirm_pw: 123456 }, '请输入新密码'],
  ])('refuses %s with code 1, not an error', async (_what, payload, msg) => {
    const res = await t.app.inject({ method: 'POST', url: '/webApi/forget_password', payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg })
  })

  it.each([
    ['one character', 'a', '密码长度为6至32位'],
    ['five characters', '12345', '密码长度为6至32位'],
    ['33 characters', 'p'.repeat(33), '密码长度为6至32位'],
    ['the empty text', '', '请输入新密码'],
  ])('refuses a new password of %s, keeps the code and the old password', async (_what, pw, msg) => {
    await send(DEMO_PHONE)
    const code = lastCode()
    // Both passwords are equal, so the length rule alone causes the refusal.
    expect((await reset({ phone: DEMO_PHONE, code, pw, confirm_pw: pw })).json()).toEqual({ code: 1, msg })
    expect((await loginWith(DEMO_PASSWORD)).code).toBe(0)
    // the refusal spent no try of the code
    expect(await t.app.db.selectFrom('sms_codes').select('wrong_tries').executeTakeFirstOrThrow()).toEqual({ wrong_tries: 0 })
  })

  // The two allowed limits, 6 and 32. The first value has a space at each end: trimmed it would
  // have four characters and be refused, and the sign-in shows that the spaces were kept.
  it.each([
    ['6', ' 2345 '],
    ['32', 'p'.repeat(32)],
  ])('takes a new password of %s characters exactly as typed', async (_n, pw) => {
    await send(DEMO_PHONE)
    expect((await reset({ phone: DEMO_PHONE, code: lastCode(), pw, confirm_pw: pw })).json().code).toBe(0)
    expect((await loginWith(pw)).code).toBe(0)
  })
})
