// Failures the framework and the HTTP parser raise before any route runs answer like every
// other failure: the envelope, a Chinese message, the security headers, a log line.
import { connect } from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './helpers'

const SECURITY = ['x-content-type-options', 'referrer-policy', 'content-security-policy', 'permissions-policy'] as const

let t: TestApp
let port: number
const logged: { level: number; code?: string; status?: number }[] = []
beforeAll(async () => {
  // Collects the server's log as objects. One chunk may carry several lines, so it is split and
  // empty pieces are dropped; each piece must be a whole JSON line or parsing throws.
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) logged.push(JSON.parse(line))
      done()
    },
  })
  t = await startTestApp({ logger: { level: 'info', stream } })
  // Port 0 lets the system pick a free port, which is then read from the address that listen
  // returns.
  port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port)
})
afterAll(() => t.close())

/** The headers every JSON reply carries, taken from an ordinary refusal. */
async function usualHeaders() {
  // An empty login is refused by the route itself, so its headers are the normal ones. Comparing
  // with them avoids repeating their values here.
  const res = await t.app.inject({ method: 'POST', url: '/webApi/login', payload: {} })
  expect(res.json().code).toBe(1)
  return Object.fromEntries(SECURITY.map((h) => [h, res.headers[h]]))
}

/** Sends raw bytes and returns the status line, the headers (lower-case) and the body. */
function raw(text: string): Promise<{ status: string; headers: Record<string, string>; body: string }> {
  // Resolves when the socket closes, so the request must make the server hang up, either by asking
  // for Connection: close or by being refused by the parser. A kept-open connection would leave
  // the promise waiting.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text))
    let out = ''
    socket.on('data', (d) => (out += d))
    socket.on('error', reject)
    socket.on('close', () => {
      // The first blank line ends the headers; later ones belong to the body and are put back when
      // it is joined.
      const [head, ...rest] = out.split('\r\n\r\n')
      const [status, ...lines] = head.split('\r\n')
      // Cuts at the first colon only, so a value that contains colons stays whole.
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
      resolve({ status, headers, body: rest.join('\r\n\r\n') })
    })
  })
}

describe('a path that cannot be decoded', () => {
  // The paths fail to decode in different ways: %E0%A4%A ends in half an escape, %ZZ is not
  // hexadecimal, and %C0 is not valid UTF-8.
  it.each(['/webApi/%E0%A4%A', '/webApi/store/%ZZ', '/%C0', '/uploads/%E0%A4%A'])('%s answers 400 in the envelope with the usual headers and is logged', async (url) => {
    const usual = await usualHeaders()
    const before = logged.length
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 1, msg: '请求格式错误' })
    expect(res.body).not.toContain('FST_')
    // The reply must not echo the request. The slice is 'webApi/' for the first path and '%C0' for
    // the third.
    expect(res.body).not.toContain(url.slice(1, 8))
    for (const h of SECURITY) expect(res.headers[h], h).toBe(usual[h])
    // Only lines logged since the count was taken are searched. Level 30 is pino's info.
    expect(logged.slice(before)).toContainEqual(expect.objectContaining({ level: 30, code: 'FST_ERR_BAD_URL', status: 400 }))
  })

  it('is answered the same over a real connection', async () => {
    // inject does not go through a socket or the HTTP parser, so the same path is also sent over
    // the network.
    const res = await raw('GET /webApi/%E0%A4%A HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n')
    expect(res.status).toBe('HTTP/1.1 400 Bad Request')
    expect(JSON.parse(res.body)).toEqual({ code: 1, msg: '请求格式错误' })
    expect(res.headers['content-security-policy']).toBe((await usualHeaders())['content-security-policy'])
  })
})

describe('what the HTTP parser refuses', () => {
  it.each([
    [
      'a header block over the limit',
      `GET /webApi/login HTTP/1.1\r\nHost: localhost\r\nX-Padding: ${'a'.repeat(20_000)}\r\n\r\n`,
      'HTTP/1.1 431 Request Header Fields Too Large',
      { code: 1, msg: '请求头过大' },
      'HPE_HEADER_OVERFLOW',
    ],
    ['a line that is no HTTP', 'NONSENSE\r\n\r\n', 'HTTP/1.1 400 Bad Request', { code: 1, msg: '请求格式错误' }, undefined],
  ])('%s answers in the envelope with the usual headers and is logged', async (_what, request, status, body, code) => {
    const usual = await usualHeaders()
    const before = logged.length
    const res = await raw(request)
    expect(res.status).toBe(status)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    // Content-Length counts bytes, not characters: a Chinese character in these messages takes
    // three bytes in UTF-8, and too small a number would cut the JSON short.
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body))
    expect(JSON.parse(res.body)).toEqual(body)
    for (const h of SECURITY) expect(res.headers[h], h).toBe(usual[h])
    // Takes the number out of the expected status line, 431 for the first row, and finds the log
    // line with that status.
    const line = logged.slice(before).find((l) => l.status === Number(status.split(' ')[1]))
    expect(line).toMatchObject({ level: 30 })
    // The second row names no parser code, so there only the level and status are checked.
    if (code) expect(line?.code).toBe(code)
  })
})
