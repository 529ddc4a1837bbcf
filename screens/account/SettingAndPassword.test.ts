import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/api'
import { answered, reply } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import { localStore } from '@/api/localStore'
import EditPassword from './EditPassword.vue'
import RefundPassword from './RefundPassword.vue'
import Setting from './Setting.vue'

const toast = fakeToasts()
const navigation = fakeNavigation()
const open = navigation.service.open

const fake = fakeApi()
provideServices({ api: fake.api, navigation: navigation.service, toast })
beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  localStore.set('token', 'tok-1')
  fake.reset()
})

describe('settings', () => {
  it('opens the password change from its row', async () => {
    const w = mount(Setting)
    await w.find('[data-row="editPassword"]').trigger('click')
    expect(open.mock.calls).toEqual([['/myIndex/editPassword']])
  })

  it('switches the payment voice, on at first, and keeps the choice on the phone', async () => {
    const w = mount(Setting)
    const voice = w.find('[data-voice]')
    expect(w.find('[data-row="voice"]').text()).toBe('收款语音播报')
    expect(voice.attributes('aria-checked')).toBe('true')
    await voice.trigger('click')
    expect(localStorage.getItem('voice')).toBe('off')
    const again = mount(Setting)
    expect(again.find('[data-voice]').attributes('aria-checked')).toBe('false')
    await again.find('[data-voice]').trigger('click')
    expect(localStorage.getItem('voice')).toBe('on')
  })

  it.each([
    ['a good reply', answered({ code: 0, msg: '退出成功' })],
    ['a refusal', answered({ code: 1, msg: '?' })],
    ['a server error', { ok: false, reason: 'status', status: 500, body: {} }],
    ['no connection', { ok: false, reason: 'network' }],
  ] satisfies [string, Outcome<unknown>][])('signs out with the token on %s: the token goes, the login screen opens', async (_what, answer) => {
    // the token the request goes out with is the one stored when it is sent
    const tokenSent: (string | null)[] = []
    fake.answers.logout = () => (tokenSent.push(localStore.get('token')), answer)
    const w = mount(Setting)
    await w.find('[data-logout]').trigger('click')
    await flushPromises()
    expect(fake.sent('logout')).toEqual([undefined])
    expect(tokenSent).toEqual(['tok-1'])
    expect(localStore.get('token')).toBeNull()
    expect(open.mock.calls).toEqual([['/login']])
  })
})

async function fill(w: VueWrapper, values: Partial<Record<'oldPw' | 'newPw' | 'verifyPw', string>>) {
  for (const [name, v] of Object.entries(values)) await w.find(`input[name="${name}"]`).setValue(v)
}

describe('password change', () => {
  it.each([
    ['everything empty', {}, '请输入原密码'],
    ['only the current password', { oldPw: 'a' }, '请输入新密码'],
    ['no confirmation', { oldPw: 'a', newPw: 'b' }, '请确认新密码'],
    ['two different new passwords', { oldPw: 'a', newPw: 'b', verifyPw: 'c' }, '请确认两次输入是否一致'],
  ])('with %s warns "%s" and sends nothing', async (_what, values, warning) => {
    const w = mount(EditPassword)
    await fill(w, values)
    await w.find('[data-save]').trigger('click')
    expect(toast.warning.mock.calls).toEqual([[warning]])
    expect(fake.calls).toEqual([])
  })

  it('sends the three passwords as typed; on success signs out: the stored token goes', async () => {
    fake.answers.changePassword = () => reply({ code: 0, msg: '修改成功' })
    const w = mount(EditPassword)
    await fill(w, { oldPw: 'same ', newPw: 'same ', verifyPw: 'same ' })
    await w.find('[data-save]').trigger('click')
    await flushPromises()
    expect(fake.sent('changePassword')).toEqual([{ oldPw: 'same ', newPw: 'same ', verifyPw: 'same ' }])
    expect(toast.info.mock.calls).toEqual([['修改成功,请重新登陆！']])
    expect(open.mock.calls).toEqual([['/login']])
    expect(localStore.get('token')).toBeNull()
  })

  it.each([
    ['a refusal shows its msg', answered({ code: 1, msg: '原密码错误' }), [['原密码错误']]],
    ['another code shows nothing', answered({ code: 2, msg: '?' }), []],
    ['a failure shows the failure text', { ok: false, reason: 'network' }, [['修改失败，请稍后再试']]],
  ] satisfies [string, Outcome<unknown>, string[][]][])('%s and keeps the token and the inputs', async (_what, answer, infos) => {
    fake.answers.changePassword = () => answer
    const w = mount(EditPassword)
    await fill(w, { oldPw: 'a', newPw: 'b', verifyPw: 'b' })
    await w.find('[data-save]').trigger('click')
    await flushPromises()
    expect(toast.info.mock.calls).toEqual(infos)
    expect(localStore.get('token')).toBe('tok-1')
    expect(open).not.toHaveBeenCalled()
    expect((w.find('input[name="oldPw"]').element as HTMLInputElement).value).toBe('a')
  })
})

describe('refund password', () => {
  const refundInputs = async (w: VueWrapper, password: string, again: string) => {
    await w.find('input[name="refund_password"]').setValue(password)
    await w.find('input[name="refund_password_again"]').setValue(again)
  }

  it.each([
    ['five digits', '12345', '12345', '退款密码为6位数字'],
    ['a letter among the digits', '12345a', '12345a', '退款密码为6位数字'],
    ['two different passwords', '123456', '123457', '两次输入的退款密码不一致'],
  ])('with %s warns "%s" and sends nothing', async (_what, password, again, warning) => {
    fake.answers.refundPasswordState = () => reply({ code: 0, msg: '', data: { set: 0, locked: 0 } })
    const w = mount(RefundPassword)
    await flushPromises()
    await refundInputs(w, password, again)
    await w.find('[data-save]').trigger('click')
    await flushPromises()
    expect(toast.warning.mock.calls).toEqual([[warning]])
    expect(fake.sent('refundPasswordSet')).toEqual([])
  })

  it('sets the password once however often it is tapped, empties the inputs and shows the new state', async () => {
    fake.answers.refundPasswordState = () => reply({ code: 0, msg: '', data: { set: 0, locked: 0 } })
    fake.answers.refundPasswordSet = () => reply({ code: 0, msg: '' })
    const w = mount(RefundPassword)
    await flushPromises()
    expect(w.find('label').text()).toBe('退款密码')
    await refundInputs(w, '135790', '135790')
    fake.answers.refundPasswordState = () => reply({ code: 0, msg: '', data: { set: 1, locked: 0 } })
    await w.find('[data-save]').trigger('click')
    await w.find('[data-save]').trigger('click')
    await flushPromises()
    expect(fake.sent('refundPasswordSet')).toEqual([{ password: '135790' }])
    expect(toast.success.mock.calls).toEqual([['退款密码已设置']])
    expect(w.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['', ''])
    expect(w.find('[data-state]').text()).toBe('已设置：每次退款前需输入退款密码')
    expect(w.find('label').text()).toBe('新密码')
  })

  it("shows the server's refusal and keeps what was typed", async () => {
    fake.answers.refundPasswordState = () => reply({ code: 0, msg: '', data: { set: 1, locked: 0 } })
    fake.answers.refundPasswordSet = () => reply({ code: 1, msg: '只有商户主账号可以设置退款密码' })
    const w = mount(RefundPassword)
    await flushPromises()
    await refundInputs(w, '135790', '135790')
    await w.find('[data-save]').trigger('click')
    await flushPromises()
    expect(toast.error.mock.calls).toEqual([['只有商户主账号可以设置退款密码']])
    expect((w.find('input[name="refund_password"]').element as HTMLInputElement).value).toBe('135790')
  })
})
