import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { localStore } from '@/api/localStore'
import { serverConfig } from '@/api/serverConfig'
import LoginIndex from './LoginIndex.vue'

// mounted in the page, so the sign-in button submits its form as in a browser
enableAutoUnmount(afterEach)

const toast = vi.hoisted(() => ({ info: vi.fn(), warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
vi.mock('@/widgets/toast', () => ({ toast }))
const open = vi.hoisted(() => vi.fn())
vi.mock('@/navigation', () => ({ open, back: vi.fn() }))

// The real client runs; only the network is fake.
let answer: (() => Promise<Response>) | null
const fetchMock = vi.fn((_url: RequestInfo | URL, _init?: RequestInit) => answer!())
const reply =
  (body: unknown, status = 200) =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status }))

beforeEach(() => {
  vi.clearAllMocks()
  answer = null
  localStorage.clear()
  vi.stubGlobal('fetch', fetchMock)
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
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
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('sends the inputs exactly as typed, spaces included, under phone and password', async () => {
    answer = reply({ code: 1, msg: '账号或密码错误' })
    await submit('  admin ', ' ')
    expect(toast.warning).not.toHaveBeenCalled()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    const [url, init] = fetchMock.mock.calls[0]
    expect(String(url)).toBe(`${serverConfig.url}/login`)
    expect(init?.method).toBe('POST')
    expect(JSON.parse(String(init?.body))).toEqual({ phone: '  admin ', password: ' ' })
  })

  it('shows a refusal one second later and stays', async () => {
    localStore.set('token', 'old')
    answer = reply({ code: 1, msg: '账号或密码错误' })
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
    answer = reply({ code: 0, msg: '登录成功', token: 'new-token' })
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
    answer = reply(body)
    await submit('138', 'pw')
    await vi.advanceTimersByTimeAsync(1000)
    expect(toast.info.mock.calls).toEqual(infos)
    expect(localStore.get('token')).toBe('old')
    expect(open).not.toHaveBeenCalled()
  })

  it('shows nothing on a transport failure and keeps the inputs as typed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {}) // the client's diagnostic line
    answer = () => Promise.reject(new TypeError('Failed to fetch'))
    const wrapper = await submit('138', 'pw')
    await vi.advanceTimersByTimeAsync(1000)
    expect(Object.values(toast).every((f) => f.mock.calls.length === 0)).toBe(true)
    expect(open).not.toHaveBeenCalled()
    expect((wrapper.find('input[name="account"]').element as HTMLInputElement).value).toBe('138')
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('pw')
  })
})
