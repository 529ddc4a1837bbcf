// Each request leaves one log line, written as its answer goes out, and a request whose
// client went away before its answer leaves one too.
import { request } from 'node:http'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './helpers'

interface Line {
  level: number
  msg: string
  reqId?: string
  req?: { method: string; url: string; remoteAddress: string }
  res?: { statusCode: number }
  responseTime?: number
}

let t: TestApp
let port: number
const lines: Line[] = []
let releaseSlow: (() => void) | null = null

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      done()
    },
  })
  t = await startTestApp({ logger: { level: 'info', stream } })
  // a request that stays open until the test lets it answer
  t.app.get('/slow-answer', async () => {
    await new Promise<void>((resolve) => (releaseSlow = resolve))
    return { code: 0, msg: 'ok' }
  })
  port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port)
})
afterAll(() => t.close())

const linesOf = (reqId: string) => lines.filter((l) => l.reqId === reqId)

async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('the request log', () => {
  it.each([
    ['an answered request', 'POST', '/webApi/login', { phone: '13800000000', password: 'tavrin123' }, 200],
    ['a refused one, its query string left out', 'POST', '/webApi/index/total?token=secret-in-query', {}, 401],
    ['an unknown address', 'GET', '/no/such/page', undefined, 404],
  ])('writes %s in one line with its method, path, address, status and time', async (_what, method, url, payload, status) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, payload })
    expect(res.statusCode).toBe(status)
    const reqId = String(res.headers['x-request-id'])
    const mine = linesOf(reqId)
    expect(mine).toHaveLength(1)
    expect(mine[0]).toMatchObject({
      level: 30,
      msg: 'request completed',
      req: { method, url: url.split('?')[0] + (url.includes('?') ? '?…' : ''), remoteAddress: '127.0.0.1' },
      res: { statusCode: status },
    })
    expect(mine[0]!.responseTime).toBeGreaterThanOrEqual(0)
    expect(JSON.stringify(mine)).not.toContain('secret-in-query')
  })

  it('writes a request whose client went away before the answer', async () => {
    const req = request({ port, host: '127.0.0.1', path: '/slow-answer?sig=abc' })
    req.on('error', () => {})
    req.end()
    await until(() => releaseSlow !== null)
    req.destroy()
    await until(() => lines.some((l) => l.msg === 'request aborted'))
    releaseSlow!()
    const aborted = lines.find((l) => l.msg === 'request aborted')
    expect(aborted).toMatchObject({ level: 30, req: { method: 'GET', url: '/slow-answer?…' } })
    expect(aborted!.reqId).toBeTruthy()
  })
})
