import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reply, transportFailure } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import { localStore } from '@/api/localStore'
import ForgetPassword from './ForgetPassword.vue'

const toast = fakeToasts()
const navigation = fakeNavigation()
const open = navigation.service.open

const fake = fakeApi()
provideServices({ api: fake.api, navigation: navigation.service, toast })
beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  fake.reset()
  fake.answers.sendSmsCode = () => reply({ code: 0, msg: '验证码已发送，请注意查收' })
})
afterEach(() => {
  vi.useRealTimers()
})

const button = (w: VueWrapper) => w.find('[data-send-code]')

async function fill(w: VueWrapper, values: Partial<Record<'phone' | 'code' | 'pw' | 'confirm_pw', string>>) {
  for (const [name, v] of Object.entries(values)) await w.find(`input[name="${name}"]`).setValue(v)
}

describe('send-code button', () => {
  it('with an empty phone shows "手机号码不能为空", sends nothing and starts no countdown', async () => {
    const w = mount(ForgetPassword)
    await button(w).trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    expect(toast.info.mock.calls).toEqual([['手机号码不能为空']])
    expect(fake.calls).toEqual([])
    expect(button(w).text()).toBe('发送验证码')
  })

  it("sends the phone as typed, shows the reply's msg, and counts 59s … 1s down to 发送验证码 at 60 s", async () => {
    const w = mount(ForgetPassword)
    await fill(w, { phone: ' 138 ' })
    await button(w).trigger('click')
    await flushPromises()
    expect(fake.sent('sendSmsCode')).toEqual([{ phone: ' 138 ' }])
    expect(toast.info.mock.calls).toEqual([['验证码已发送，请注意查收']])
    expect(button(w).text()).toBe('发送验证码')
    await vi.advanceTimersByTimeAsync(1000)
    expect(button(w).text()).toBe('59s')
    expect(button(w).classes()).toContain('dimmed')
    await vi.advanceTimersByTimeAsync(58_000)
    expect(button(w).text()).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(button(w).text()).toBe('发送验证码')
    expect(button(w).classes()).not.toContain('dimmed')
  })

  it('ignores taps while counting, the first second included, and counts at one step a second', async () => {
    const w = mount(ForgetPassword)
    await fill(w, { phone: '138' })
    await button(w).trigger('click')
    await button(w).trigger('click') // still reads 发送验证码
    await vi.advanceTimersByTimeAsync(3000)
    await button(w).trigger('click')
    await flushPromises()
    expect(fake.sent('sendSmsCode')).toHaveLength(1)
    expect(button(w).text()).toBe('57s')
  })

  it('runs the countdown on after a refused or failed request, showing a refusal but no failure', async () => {
    fake.answers.sendSmsCode = () => reply({ code: 1, msg: '发送过于频繁，请60秒后再试' })
    const w = mount(ForgetPassword)
    await fill(w, { phone: '138' })
    await button(w).trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(toast.info.mock.calls).toEqual([['发送过于频繁，请60秒后再试']])
    expect(button(w).text()).toBe('59s')

    toast.info.mockClear()
    fake.answers.sendSmsCode = () => transportFailure()
    const other = mount(ForgetPassword)
    await fill(other, { phone: '138' })
    await button(other).trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(toast.info).not.toHaveBeenCalled()
    expect(button(other).text()).toBe('59s')
  })

  it('ends the countdown with the screen', async () => {
    const w = mount(ForgetPassword)
    await fill(w, { phone: '138' })
    await button(w).trigger('click')
    await flushPromises()
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('确认修改', () => {
  it.each([
    ['everything empty', {}, '请输入手机号'],
    ['no code', { phone: '138' }, '请输入验证码'],
    ['no new password', { phone: '138', code: '1' }, '请输入新密码'],
    ['no confirmation', { phone: '138', code: '1', pw: 'a' }, '请确认新密码'],
    ['two different passwords', { phone: '138', code: '1', pw: 'a', confirm_pw: 'a ' }, '请确认两次输入是否一致'],
  ])('with %s warns "%s" and sends nothing', async (_what, values, warning) => {
    const w = mount(ForgetPassword)
    await fill(w, values)
    await w.find('[data-submit]').trigger('click')
    await flushPromises()
    expect(toast.warning.mock.calls.map((c) => c[0])).toEqual([warning])
    expect(fake.calls).toEqual([])
  })

  it('shows the empty-phone warning for 3000 ms', async () => {
    const w = mount(ForgetPassword)
    await w.find('[data-submit]').trigger('click')
    expect(toast.warning.mock.calls).toEqual([['请输入手机号', 3000]])
  })

  it('on success removes the stored token and opens the login screen', async () => {
    localStore.set('token', 'old-token')
    fake.answers.forgetPassword = () => reply({ code: 0, msg: '重置密码成功' })
    const w = mount(ForgetPassword)
    await fill(w, { phone: '138', code: '123456', pw: 'n1', confirm_pw: 'n1' })
    await w.find('[data-submit]').trigger('click')
    await flushPromises()
    expect(fake.sent('forgetPassword')).toEqual([{ phone: '138', code: '123456', pw: 'n1', confirm_pw: 'n1' }])
    expect(toast.info.mock.calls).toEqual([['重置密码成功,请重新登陆！']])
    expect(localStore.get('token')).toBeNull()
    expect(open.mock.calls).toEqual([['/login']])
  })

  it("shows a refusal's msg as a warning and keeps the inputs", async () => {
    fake.answers.forgetPassword = () => reply({ code: 1, msg: '验证码错误或已失效' })
    const w = mount(ForgetPassword)
    await fill(w, { phone: '138', code: '000000', pw: 'n1', confirm_pw: 'n1' })
    await w.find('[data-submit]').trigger('click')
    await flushPromises()
    expect(toast.warning.mock.calls).toEqual([['验证码错误或已失效']])
    expect(open).not.toHaveBeenCalled()
    expect((w.find('input[name="code"]').element as HTMLInputElement).value).toBe('000000')
  })

  it('shows the failure toast when the request fails', async () => {
    fake.answers.forgetPassword = () => ({ ok: false, reason: 'status', status: 500, body: {} })
    const w = mount(ForgetPassword)
    await fill(w, { phone: '138', code: '1', pw: 'n1', confirm_pw: 'n1' })
    await w.find('[data-submit]').trigger('click')
    await flushPromises()
    expect(toast.error.mock.calls).toEqual([['重置密码失败，请稍后再试！']])
    expect(open).not.toHaveBeenCalled()
  })
})
