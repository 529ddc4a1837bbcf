/*
 * Runs the real API client against a fetch whose replies each test releases by hand, so the state
 * between sending and answering can be inspected. A test fills the shared store, builds a client,
 * starts a request without awaiting it, looks at the captured headers or the overlay, then settles
 * the request and awaits its outcome. The sign-out callback and the log callback are recorded next
 * to the client's own loading flag and diagnostics. The store, fetch, callback and log are module
 * variables replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { watch } from 'vue'
import { createApiClient, type DiagnosticEntry } from './apiClient'
import { memoryLocalStore, type LocalStore } from './localStore'

const URL_BASE = 'https://pay.example/webApi'

/**
 * One captured request, still open until answer or fail settles its promise. A promise settles
 * once, so a second call on the same entry changes nothing.
 */
interface Pending {
  url: string
  init: RequestInit
  answer(status: number, body?: unknown): void
  fail(): void
}

/** A fetch whose requests wait until the test answers them; an abort rejects as fetch does. */
function fakeFetch() {
  const pending: Pending[] = []
  const fetch = vi.fn(
    (url: RequestInfo | URL, init: RequestInit = {}) =>
      new Promise<Response>((resolve, reject) => {
        // The client enforces its time-out by aborting this signal. Without the listener the
        // promise would stay open and the time-out test would never see an outcome.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        pending.push({
          url: String(url),
          init,
          // Leaving out the body gives an empty text, not the JSON text of undefined, which is how
          // the empty-reply tests are built.
          answer: (status, body) => resolve(new Response(body === undefined ? '' : JSON.stringify(body), { status })),
          fail: () => reject(new TypeError('Failed to fetch')),
        })
      }),
  )
  return { fetch, pending }
}

/**
 * Compares names without regard to case, since HTTP header names ignore it. The cast relies on the
 * client handing fetch a plain object; a Headers instance has no own keys and every lookup would
 * give undefined.
 */
function headerOf(p: Pending, name: string): string | undefined {
  const h = p.init.headers as Record<string, string> | undefined
  const key = Object.keys(h ?? {}).find((k) => k.toLowerCase() === name.toLowerCase())
  return key === undefined ? undefined : h![key]
}

let store: LocalStore
let f: ReturnType<typeof fakeFetch>
let unauthorized: Mock<() => void>
let logged: DiagnosticEntry[]

/**
 * Reads the shared variables when called, so it belongs inside a test, after beforeEach has filled
 * them. No timeoutMs is passed, which leaves the default of 20000 ms in force.
 */
function client() {
  return createApiClient({ store, fetch: f.fetch, onUnauthorized: unauthorized, log: (e) => logged.push(e) })
}

beforeEach(() => {
  store = memoryLocalStore()
  f = fakeFetch()
  unauthorized = vi.fn<() => void>()
  logged = []
})
// Restores the real clock even when the time-out test fails halfway, so fake timers can't stall
// the tests after it.
afterEach(() => {
  vi.useRealTimers()
})

describe('token header', () => {
  it.each([
    ['no token stored: no header at all', undefined, undefined],
    ['an empty token stored: no header at all', '', undefined],
    ['a token stored: the header is the token exactly', 'tk-123 abc', 'tk-123 abc'],
  ])('with %s', async (_what, token, header) => {
    // The undefined row leaves the key unset, while the empty-string row does store a value; both
    // must end without a header.
    if (token !== undefined) store.set('token', token)
    const c = client()
    const done = c.request('get', `${URL_BASE}/logout`)
    // The request is already in pending here without an await, because the client runs
    // synchronously up to its fetch call.
    expect(headerOf(f.pending[0], 'Authorization')).toBe(header)
    // headerOf gives undefined for a missing key and for a key holding undefined alike, so the
    // key's absence is checked separately.
    expect(Object.keys(f.pending[0].init.headers ?? {}).some((k) => k.toLowerCase() === 'authorization')).toBe(header !== undefined)
    f.pending[0].answer(200, { code: 0 })
    await done
  })

  it('reads the token at each request, so a new sign-in takes effect at once', async () => {
    const c = client()
    store.set('token', 'first')
    const a = c.request('post', `${URL_BASE}/my/info`)
    store.set('token', 'second')
    const b = c.request('post', `${URL_BASE}/my/info`)
    // One client sends both requests, so a token cached at creation would show up here as the same
    // value twice.
    expect(f.pending.map((p) => headerOf(p, 'Authorization'))).toEqual(['first', 'second'])
    f.pending.forEach((p) => p.answer(200, { code: 0 }))
    await Promise.all([a, b])
  })
})

describe('overlay and replies', () => {
  it('shows the overlay once for two concurrent requests and hides it at the first reply', async () => {
    const c = client()
    const seen: boolean[] = []
    // With sync flush every change is recorded as it happens; the default flush would batch them,
    // and a quick true-then-false could go unseen.
    watch(c.loading, (v) => seen.push(v), { flush: 'sync' })

    const a = c.request('post', `${URL_BASE}/index/total`, {})
    const b = c.request('post', `${URL_BASE}/index/newsNotice`, {})
    expect(c.loading.value).toBe(true)
    expect(seen).toEqual([true])

    // The second request is answered first, which shows that the overlay is a plain flag and not a
    // count of open requests: b's end hides it while a is still open.
    f.pending[1].answer(200, { code: 0, msg: '', data: [] })
    await b
    expect(c.loading.value).toBe(false)
    let aDone = false
    void a.then(() => (aDone = true))
    await Promise.resolve()
    expect(aDone).toBe(false) // the other request goes on without the overlay

    f.pending[0].answer(200, { code: 0, msg: '', data: {} })
    expect((await a).ok).toBe(true)
    // a's end sets false on a flag that is already false, so the watcher isn't called a third
    // time.
    expect(seen).toEqual([true, false])
  })

  it('hands a 200 reply with code 1 to the caller as a reply, token untouched', async () => {
    store.set('token', 'keep')
    const c = client()
    const r = c.request('post', `${URL_BASE}/market/add`, { name: 'x' })
    // Success is decided by the HTTP status alone; the code inside the envelope is left for the
    // caller to judge.
    f.pending[0].answer(200, { code: 1, msg: '活动已存在' })
    const outcome = await r
    expect(outcome).toMatchObject({ ok: true, status: 200, body: { code: 1, msg: '活动已存在' } })
    expect(c.loading.value).toBe(false)
    expect(store.get('token')).toBe('keep')
    expect(unauthorized).not.toHaveBeenCalled()
    expect(logged).toEqual([])
  })
  it('counts a 2xx with an empty body as a reply, so "on any reply" screens go on', async () => {
    const c = client()
    const r = c.request('get', `${URL_BASE}/logout`)
    f.pending[0].answer(200)
    expect(await r).toMatchObject({ ok: true, status: 200, body: {} })
    expect(logged).toEqual([])
  })
})

describe('failures', () => {
  it('on 401 removes the token, signs out once, and the next request carries no header', async () => {
    store.set('token', 'stale')
    const c = client()
    const r = c.request('post', `${URL_BASE}/index/total`, {})
    f.pending[0].answer(401, { code: 1, msg: '请登录' })
    const outcome = await r
    expect(outcome).toMatchObject({ ok: false, reason: 'status', status: 401 })
    expect(store.get('token')).toBeNull()
    expect(unauthorized).toHaveBeenCalledTimes(1)
    expect(c.loading.value).toBe(false)

    // The header is built from the store at this moment, after the 401 removed the token.
    const next = c.request('post', `${URL_BASE}/index/total`, {})
    expect(headerOf(f.pending[1], 'Authorization')).toBeUndefined()
    f.pending[1].answer(200, { code: 0 })
    await next
    expect(unauthorized).toHaveBeenCalledTimes(1)
  })

  it('keeps the token on another failing status and logs the failure', async () => {
    store.set('token', 'keep')
    const c = client()
    // The address carries a query string so that the log check below can show it cut off at the
    // question mark.
    const r = c.request('get', `${URL_BASE}/store/detail?store_id=5`)
    f.pending[0].answer(500, { code: 1, msg: 'boom' })
    expect(await r).toMatchObject({ ok: false, reason: 'status', status: 500, body: { code: 1, msg: 'boom' } })
    expect(store.get('token')).toBe('keep')
    expect(unauthorized).not.toHaveBeenCalled()
    expect(logged).toMatchObject([{ method: 'get', path: `${URL_BASE}/store/detail`, reason: 'status', status: 500 }])
  })

  it('fails with reason timeout after 20000 ms, overlay hidden, token kept', async () => {
    // Must come before the request, because the client sets its timer while starting and a real
    // timer would ignore the fake clock.
    vi.useFakeTimers()
    store.set('token', 'keep')
    const c = client()
    let outcome: unknown
    // Collected through then, since awaiting here would block before the clock is moved.
    void c.request('post', `${URL_BASE}/index/total`, {}).then((o) => (outcome = o))
    await vi.advanceTimersByTimeAsync(19999)
    expect(outcome).toBeUndefined()
    expect(c.loading.value).toBe(true)
    // 19999 + 1 reaches exactly 20000 ms. The async variant also lets promise callbacks run, so
    // the abort's rejection has become an outcome by the next line.
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual({ ok: false, reason: 'timeout' })
    expect(c.loading.value).toBe(false)
    expect(store.get('token')).toBe('keep')
    expect(unauthorized).not.toHaveBeenCalled()
    expect(logged).toMatchObject([{ reason: 'timeout' }])
  })

  it('turns a network error into a failure without status, never a throw', async () => {
    store.set('token', 'keep')
    const c = client()
    const r = c.request('get', `${URL_BASE}/merchant/index`)
    // The rejection comes while the timer is still running, so the client's timed-out flag is
    // false and the reason is network.
    f.pending[0].fail()
    expect(await r).toEqual({ ok: false, reason: 'network' })
    expect(c.loading.value).toBe(false)
    expect(store.get('token')).toBe('keep')
    expect(unauthorized).not.toHaveBeenCalled()
  })
})

describe('diagnostics', () => {
  it('never records the token, nor a body holding a password; an ordinary body may be kept', async () => {
    const token = 'SECRET-TOKEN-9f8e'
    store.set('token', token)
    const c = client()
    // The secrets sit under different key spellings, and the fourth body hides its one two levels
    // down, so the check has to descend into nested objects. One matching key drops the whole
    // body, harmless fields included; the last body has none and is kept.
    const bodies: [string, object][] = [
      ['/login', { phone: '13800000000', password: 'hunter2' }],
      ['/change/password', { oldPw: 'old-pass-1', newPw: 'new-pass-2', verifyPw: 'new-pass-2' }],
      ['/forget_password', { phone: '13800000000', code: '1234', pw: 'reset-pw-3', confirm_pw: 'reset-pw-3' }],
      ['/store/edit', { store: { name: 'A', owner: { pwd: 'nested-pw-4' } } }],
      ['/order/list', { offset: 0, store_id: 7 }],
    ]
    for (const [path, body] of bodies) {
      const r = c.request('post', `${URL_BASE}${path}?x=1`, body)
      // Each round awaits its reply before the next starts, so the newest entry is the request
      // just sent.
      f.pending.at(-1)!.answer(500, { code: 1, msg: 'x' })
      await r
    }
    const r = c.request('get', `${URL_BASE}/logout`)
    f.pending.at(-1)!.answer(401)
    await r

    // Entries reach both the client's own list and the log callback, so both are searched.
    for (const record of [JSON.stringify(c.diagnostics), JSON.stringify(logged)]) {
      for (const secret of [token, 'hunter2', 'old-pass-1', 'new-pass-2', 'reset-pw-3', 'nested-pw-4', '1234']) {
        expect(record).not.toContain(secret)
      }
    }
    // Five posts answered with 500 plus the logout answered with 401.
    expect(c.diagnostics).toHaveLength(6)
    // The last entry has no body because the logout request was given none, not because one was
    // withheld.
    expect(c.diagnostics.map((e) => e.body)).toEqual([undefined, undefined, undefined, undefined, { offset: 0, store_id: 7 }, undefined])
    expect(c.diagnostics.every((e) => !e.path.includes('?'))).toBe(true)
  })
})
