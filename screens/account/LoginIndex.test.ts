import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { localStore } from '@/api/localStore'
import { reply, transportFailure } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import LoginIndex from './LoginIndex.vue'

// mounted in the page, so the sign-in button submits its form as in a browser
enableAutoUnmount(afterEach)

const toast = fakeToasts()
const navigation = fakeNavigation()
const open = navigation.service.open
const fake = fakeApi()
provideServices({ api: fake.api, navigation: navigation.service, toast })

beforeEach(() => {
  vi.clearAllMocks()
  fake.reset()
  toast.said.length = 0
  localStorage.clear()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

async function submit(account: string, password: string, agreed = true) {
  const wrapper = mount(LoginIndex, { attachTo: document.body })
  await wrapper.find('input[name="account"]').setValue(account)
  await wrapper.find('input[name="password"]').setValue(password)
  if (!agreed) await wrapper.find('input[name="agreed"]').setValue(false)
  await wrapper.find('button.submit').trigger('click')
  await flushPromises()
  return wrapper
}

describe('login screen', () => {
  it('starts with empty inputs and the agreement box ticked', () => {
    const wrapper = mount(LoginIndex, { attachTo: document.body })
    expect((wrapper.find('input[name="account"]').element as HTMLInputElement).value).toBe('')
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('')
    expect((wrapper.find('input[name="agreed"]').element as HTMLInputElement).checked).toBe(true)
  })

  it.each([
    ['both inputs empty', '', '', true, '请输入用户名！'],
    ['both empty and the box unticked', '', '', false, '请输入用户名！'],
    ['only the password empty', '138', '', false, '请输入密码！'],
    ['the box unticked', '138', 'pw', false, '请先阅读用户协议'],
  ])('with %s warns only %s and sends nothing', async (_what, account, password, agreed, warning) => {
    await submit(account, password, agreed)
    expect(toast.warning.mock.calls).toEqual([[warning]])
    expect(fake.calls).toEqual([])
  })

  it('sends the inputs exactly as typed, spaces included, under phone and password', async () => {
    fake.answers.login = () => reply({ code: 1, msg: '账号或密码错误' })
    await submit('  admin ', ' ')
    expect(toast.warning).not.toHaveBeenCalled()
    expect(fake.calls).toEqual([{ op: 'login', body: { phone: '  admin ', password: ' ' } }])
  })

  it('shows a refusal one second later and stays', async () => {
    localStore.set('token', 'old')
    fake.answers.login = () => reply({ code: 1, msg: '账号或密码错误' })
    await submit('138', 'pw')
    await vi.advanceTimersByTimeAsync(999)
    expect(toast.info).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(toast.info.mock.calls).toEqual([['账号或密码错误']])
    expect(localStore.get('token')).toBe('old')
    expect(open).not.toHaveBeenCalled()
  })

  it('on success shows msg at once, replaces the stored token and opens home', async () => {
    localStore.set('token', 'old')
    fake.answers.login = () => reply({ code: 0, msg: '登录成功', token: 'new-token' })
    await submit('138', 'pw')
    expect(toast.info.mock.calls).toEqual([['登录成功']])
    expect(localStore.get('token')).toBe('new-token')
    expect(open.mock.calls).toEqual([['/']])
  })

  it.each([
    ['without a token', { code: 0, msg: '请联系管理员' }, [['请联系管理员']]],
    ['with an empty token', { code: 0, msg: '请联系管理员', token: '' }, [['请联系管理员']]],
    ['with token inside data only', { code: 0, msg: 'ok', data: { token: 'x' } }, [['ok']]],
    ['with another code', { code: 2, msg: '?', token: 'x' }, []],
  ])('a reply %s shows only its msg, keeps the store and stays', async (_what, body, infos) => {
    localStore.set('token', 'old')
    fake.answers.login = () => reply(body)
    await submit('138', 'pw')
    await vi.advanceTimersByTimeAsync(1000)
    expect(toast.info.mock.calls).toEqual(infos)
    expect(localStore.get('token')).toBe('old')
    expect(open).not.toHaveBeenCalled()
  })

  it('shows nothing on a transport failure and keeps the inputs as typed', async () => {
    fake.answers.login = () => transportFailure()
    const wrapper = await submit('138', 'pw')
    await vi.advanceTimersByTimeAsync(1000)
    expect(toast.said).toEqual([])
    expect(open).not.toHaveBeenCalled()
    expect((wrapper.find('input[name="account"]').element as HTMLInputElement).value).toBe('138')
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('pw')
  })
})
