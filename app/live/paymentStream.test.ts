import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAnnouncer } from './announcer'
import { openPaymentStream, takeEvents, type LivePayment } from './paymentStream'

/** A stream response the test writes into, frame by frame, and can break or end. */
function sseResponse() {
  let ctl!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) })
  const enc = new TextEncoder()
  return {
    response: new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' } }),
    send: (text: string) => ctl.enqueue(enc.encode(text)),
    payment: (id: number, amount: string) => ctl.enqueue(enc.encode(`id: ${id}\nevent: payment\ndata: {"order_pay":"${amount}","pay_at":"t${id}"}\n\n`)),
    end: () => ctl.close(),
    fail: () => ctl.error(new TypeError('network')),
  }
}

type Reply = ReturnType<typeof sseResponse> | Response | 'offline'

function fakeServer(replies: Reply[]) {
  const calls: { headers: Record<string, string>; priority?: RequestPriority }[] = []
  const fetch = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ headers: { ...(init?.headers as Record<string, string>) }, priority: init?.priority })
    const r = replies.shift()
    if (!r || r === 'offline') throw new TypeError('Failed to fetch')
    const res = r instanceof Response ? r : r.response
    init?.signal?.addEventListener('abort', () => void res.body?.cancel().catch(() => {}))
    return res
  })
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls }
}

const tick = () => vi.advanceTimersByTimeAsync(0)

describe('live payment stream (app end)', () => {
  let got: LivePayment[]
  beforeEach(() => {
    vi.useFakeTimers()
    got = []
  })
  afterEach(() => vi.useRealTimers())

  it('hands a guest order to its own handler, without moving the payment cursor; a malformed one is dropped', async () => {
    const first = sseResponse()
    const second = sseResponse()
    const server = fakeServer([first, second])
    const orders: unknown[] = []
    openPaymentStream({ url: '/s', token: 'tok', onPayment: (p) => got.push(p), onGuestOrder: (o) => orders.push(o), fetch: server.fetch, onlineTarget: null })
    await tick()
    first.send('id: 40\nevent: ready\ndata: {}\n\n')
    first.send('event: guestOrder\ndata: {"id":7,"order_name":"A8","order_pay":"32.00","store_id":1}\n\n')
    first.send('event: guestOrder\ndata: {"id":"x"}\n\n')
    first.payment(41, '1.00')
    await tick()
    expect(orders).toEqual([{ id: 7, order_name: 'A8', order_pay: '32.00' }])
    expect(got.map((p) => p.id)).toEqual([41])
    first.fail()
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.calls[1].headers['Last-Event-ID']).toBe('41')
  })

  it('sends the token in the header at low priority, passes each payment on once and resumes after a drop from the last id', async () => {
    const first = sseResponse()
    const second = sseResponse()
    const server = fakeServer([first, 'offline', second])
    const s = openPaymentStream({ url: '/webApi/payments/stream', token: 'tok', onPayment: (p) => got.push(p), fetch: server.fetch, onlineTarget: null })
    await tick()
    expect(server.calls[0].headers).toEqual({ Accept: 'text/event-stream', Authorization: 'tok' })
    // an open feed must not keep the page counting as loading
    expect(server.calls[0].priority).toBe('low')
    first.send('id: 40\nevent: ready\ndata: {}\n\n: \n\n')
    first.payment(41, '12.50')
    // a frame cut in two reads
    first.send('id: 42\nevent: pay')
    await tick()
    first.send('ment\ndata: {"order_pay":"0.05","pay_at":"t42"}\n\n')
    await tick()
    expect(got.map((p) => [p.id, p.order_pay, p.pay_at])).toEqual([
      [41, '12.50', 't41'],
      [42, '0.05', 't42'],
    ])
    expect(s.state()).toBe('open')

    first.fail()
    await tick()
    expect(s.state()).toBe('waiting')
    await vi.advanceTimersByTimeAsync(1000) // first retry: still offline
    expect(server.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1999)
    expect(server.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1) // second retry after 2 s
    expect(server.calls[2].headers['Last-Event-ID']).toBe('42')
    // the server replays from the id it was given; anything at or below it is not passed on again
    second.send('id: 42\nevent: ready\ndata: {}\n\n')
    second.payment(42, '0.05')
    second.payment(43, '7')
    await tick()
    expect(got.map((p) => p.id)).toEqual([41, 42, 43])
    s.stop()
    expect(s.state()).toBe('stopped')
  })

  it('reconnects when nothing is heard for the idle time, and at once when the browser is back online', async () => {
    const a = sseResponse()
    const b = sseResponse()
    const c = sseResponse()
    const online = new EventTarget()
    const server = fakeServer([a, b, c])
    const s = openPaymentStream({ url: 'u', token: 't', onPayment: (p) => got.push(p), fetch: server.fetch, idleMs: 5000, onlineTarget: online })
    await tick()
    a.send('id: 1\nevent: ready\ndata: {}\n\n')
    await vi.advanceTimersByTimeAsync(4000)
    a.send(': \n\n') // a heartbeat keeps it alive
    await vi.advanceTimersByTimeAsync(4000)
    expect(server.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000) // 5 s of silence
    expect(s.state()).toBe('waiting')
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.calls).toHaveLength(2)
    expect(server.calls[1].headers['Last-Event-ID']).toBe('1')
    b.end() // the server closed the stream
    await tick()
    expect(s.state()).toBe('waiting')
    online.dispatchEvent(new Event('online'))
    await tick()
    expect(server.calls).toHaveLength(3)
    s.stop()
  })

  it('makes no attempt while the browser knows it is offline, and reconnects when it is back', async () => {
    const a = sseResponse()
    const b = sseResponse()
    const online = new EventTarget()
    let onLine = true
    const server = fakeServer([a, b])
    const s = openPaymentStream({ url: 'u', token: 't', onPayment: (p) => got.push(p), fetch: server.fetch, onlineTarget: online, isOnline: () => onLine })
    await tick()
    a.send('id: 3\nevent: ready\ndata: {}\n\n')
    await tick()
    onLine = false
    a.fail()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(server.calls).toHaveLength(1)
    expect(s.state()).toBe('waiting')
    onLine = true
    online.dispatchEvent(new Event('online'))
    await tick()
    expect(server.calls).toHaveLength(2)
    expect(server.calls[1].headers['Last-Event-ID']).toBe('3')
    s.stop()
  })

  it.each([
    ['no such endpoint', new Response('{"code":1,"msg":"接口未实现"}', { status: 404, headers: { 'content-type': 'application/json' } })],
    ['a refused token', new Response('', { status: 401 })],
    ['a forbidden token', new Response('', { status: 403 })],
  ])('against %s: one try, then quiet, with nothing on the console', async (_name, res) => {
    const errors = vi.spyOn(console, 'error')
    const server = fakeServer([res])
    const s = openPaymentStream({ url: 'u', token: 't', onPayment: (p) => got.push(p), fetch: server.fetch, onlineTarget: null })
    await vi.advanceTimersByTimeAsync(120_000)
    expect(server.calls).toHaveLength(1)
    expect(s.state()).toBe('unavailable')
    expect(errors).not.toHaveBeenCalled()
  })

  it.each([
    ['a proxy whose instance restarts', () => new Response('Bad Gateway', { status: 502 }), 1000],
    ['an instance that stops', () => new Response('{"code":1,"msg":"服务暂停"}', { status: 503, headers: { 'content-type': 'application/json' } }), 1000],
    ['an account with every stream in use', () => new Response('{"code":1}', { status: 429, headers: { 'retry-after': '30' } }), 30_000],
    ['a page instead of a stream', () => new Response('<html>', { status: 200, headers: { 'content-type': 'text/html' } }), 1000],
    ['a network error', () => 'offline' as const, 1000],
  ])('after %s it tries again with the backoff, and the stream comes back', async (_name, refusal, wait) => {
    const back = sseResponse()
    const server = fakeServer([refusal(), refusal(), back])
    const s = openPaymentStream({ url: 'u', token: 't', onPayment: (p) => got.push(p), fetch: server.fetch, onlineTarget: null })
    await tick()
    expect(server.calls).toHaveLength(1)
    expect(s.state()).toBe('waiting')
    await vi.advanceTimersByTimeAsync(wait - 1)
    expect(server.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(Math.max(wait, 2000))
    expect(server.calls).toHaveLength(3)
    back.payment(9, '3.30')
    await tick()
    expect(s.state()).toBe('open')
    expect(got.map((p) => p.order_pay)).toEqual(['3.30'])
    s.stop()
  })

  it("takes a link for dead after two of the server's announced heartbeats go missing", async () => {
    const a = sseResponse()
    const b = sseResponse()
    const server = fakeServer([a, b])
    const s = openPaymentStream({ url: 'u', token: 't', onPayment: (p) => got.push(p), fetch: server.fetch, onlineTarget: null })
    await tick()
    a.send('id: 4\nevent: ready\ndata: {"heartbeat_ms":10000}\n\n')
    await vi.advanceTimersByTimeAsync(9000)
    a.send(': \n\n')
    // one heartbeat late is not yet a dead link
    await vi.advanceTimersByTimeAsync(21_000)
    expect(s.state()).toBe('open')
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.state()).toBe('waiting')
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.calls).toHaveLength(2)
    expect(server.calls[1].headers['Last-Event-ID']).toBe('4')
    s.stop()
  })

  it('reads SSE framing: CRLF, several data lines, comments, and leaves a partial frame for later', () => {
    const { events, rest } = takeEvents('id: 5\r\nevent: payment\r\ndata: a\r\ndata: b\r\n\r\n: ping\n\nid: 6\nda')
    expect(events).toEqual([{ id: '5', event: 'payment', data: 'a\nb' }])
    expect(rest).toBe('id: 6\nda')
  })
})

describe('payment voice', () => {
  it('says payments that arrive together one after the other, none dropped, and nothing while switched off', async () => {
    const said: string[] = []
    const finish: (() => void)[] = []
    let on = true
    const a = createAnnouncer(
      (text) =>
        new Promise<void>((resolve) => {
          said.push(text)
          finish.push(resolve)
        }),
      () => on,
    )
    a.announce('12.50')
    a.announce('100.01')
    a.announce('x') // not an amount: nothing to say
    on = false
    a.announce('5')
    on = true
    a.announce('0.05')
    await Promise.resolve()
    await Promise.resolve()
    expect(said).toEqual(['收款到账十二点五元'])
    for (let i = 0; i < 3; i++) {
      finish[i]()
      await new Promise((r) => setTimeout(r, 0))
    }
    await a.idle()
    expect(said).toEqual(['收款到账十二点五元', '收款到账一百点零一元', '收款到账零点零五元'])
  })
})
