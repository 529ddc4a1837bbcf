// Journey: settings → change password → sign in again with it; sign out → forgot password →
// the code from the SMS outbox → reset → sign in with the reset password.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, DEMO_PHONE, signIn, useStack } from './stack'

const journey = useStack()

/** The code of the last text message the back-end wrote to its outbox for the phone. */
function codeFromOutbox(phone: string): string | null {
  // One JSON object per line, in the order written. A file that does not exist yet gives null, so
  // a caller can poll until the message arrives.
  const file = join(journey.stack.dataDir, 'sms-outbox.jsonl')
  if (!existsSync(file)) return null
  // Without the trim, a closing newline would leave an empty last line, on which `JSON.parse`
  // throws.
  const lines = readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { phone: string; text: string })
  const last = lines.filter((m) => m.phone === phone).at(-1)
  // Takes the first six digits in a row, so a text like "code 482913, valid 5 minutes" gives
  // "482913". No message for the phone, or no such digits, gives null.
  return last ? (/\d{6}/.exec(last.text)?.[0] ?? null) : null
}

describe('passwords', () => {
  // One long test because each part needs the password the part before it left: `DEMO_PASSWORD`,
  // then `changed-pw-1`, then `reset-pw-2`. The account keeps the last one, so a test added after
  // this on the same stack could not sign in with the demo password.
  it('changes the password in the settings, then resets it by SMS code, signing in with each', async () => {
    const { page, errors, context } = await journey.phonePage()
    await signIn(page)

    // settings → change password
    await page.locator('[data-tab="/myIndex"]').click()
    await page.getByRole('button', { name: '设置' }).click()
    await page.waitForFunction(() => location.hash === '#/myIndex/setting')
    await page.getByText('修改密码').click()
    await page.waitForFunction(() => location.hash === '#/myIndex/editPassword')
    await page.getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD)
    await page.getByPlaceholder('请输入新密码').fill('changed-pw-1')
    await page.getByPlaceholder('请重新输入新密码').fill('changed-pw-1')
    await page.getByRole('button', { name: '保存修改' }).click()
    await page.getByText('修改成功,请重新登陆！').waitFor()
    // Both conditions sit in one predicate, so the next sign-in starts only when the login screen
    // is open and the old token is gone.
    await page.waitForFunction(() => location.hash === '#/login' && localStorage.getItem('token') === null)

    // the old password no longer signs in, the new one does
    await page.getByPlaceholder('请输入账号').fill(DEMO_PHONE)
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('账号或密码错误').waitFor()
    await signIn(page, DEMO_PHONE, 'changed-pw-1')

    // sign out from the settings
    await page.locator('[data-tab="/myIndex"]').click()
    await page.getByRole('button', { name: '设置' }).click()
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.waitForFunction(() => location.hash === '#/login' && localStorage.getItem('token') === null)

    // forgot password → code by SMS → reset
    await page.getByText('忘记密码？').click()
    await page.waitForFunction(() => location.hash === '#/login/forgetPassword')
    await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    const send = page.locator('[data-send-code]')
    await send.click()
    await page.getByText('验证码已发送，请注意查收').waitFor()
    // Matches 50s to 59s: the button must have left its label and the countdown must have dropped
    // below 60.
    await expect.poll(() => send.textContent(), { timeout: 3000 }).toMatch(/^5\ds$/)
    // Each poll reads the file afresh, and null fails the match and is tried again. Once this
    // passes, the `!` on the next read holds.
    await expect.poll(() => codeFromOutbox(DEMO_PHONE)).toMatch(/^\d{6}$/)
    await page.getByPlaceholder('请输入验证码').fill(codeFromOutbox(DEMO_PHONE)!)
    await page.getByPlaceholder('请输入新密码').fill('reset-pw-2')
    await page.getByPlaceholder('请确认新密码').fill('reset-pw-2')
    await page.getByRole('button', { name: '确认修改' }).click()
    await page.getByText('重置密码成功,请重新登陆！').waitFor()
    await page.waitForFunction(() => location.hash === '#/login')
    // This field was filled with the phone number earlier in the same page, so an empty value
    // shows that the login screen did not keep it.
    await expect.poll(() => page.getByPlaceholder('请输入账号').inputValue()).toBe('')

    await signIn(page, DEMO_PHONE, 'reset-pw-2')
    await expect.poll(() => page.locator('[data-today]').textContent()).toMatch(/^\d+\.\d{2}$/)
    // Covers the whole journey, as one page served it all: the refused sign-in with the old
    // password must not have logged an error either.
    expect(errors).toEqual([])
    await context.close()
  })
})
