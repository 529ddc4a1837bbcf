/*
 * Checks the HTTP SMS sender against a real server on the loopback interface, so headers and body
 * are seen as they arrive over the wire. Each test starts a gateway with a fixed answer status,
 * sends through it and then reads what was recorded. The running server is kept in a shared
 * variable so that it can be closed after each test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { httpSmsSender } from '../../server/plugins/smsGateway'

interface Received {
  headers: IncomingMessage['headers']
  body: string
}

let server: Server | undefined
afterEach(async () => {
  // Resolves at once when a test started no server.
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()))
  server = undefined
})

/** A gateway on a loopback port that answers every message with `status`. */
async function gateway(status: number): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = []
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    // The body arrives in chunks, so it is recorded only once complete.
    req.on('end', () => {
      received.push({ headers: req.headers, body })
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ accepted: status < 300 }))
    })
  })
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/send`, received }
}

describe('SMS gateway sender', () => {
  it('posts each message as JSON with the bearer token', async () => {
    const gw = await gateway(200)
    const sender = httpSmsSender(gw.url, 'secret-token')
    await sender.send('13800000000', '验证码 123456')
    await sender.send('13800000001', '验证码 654321')
    expect(gw.received.map((r) => JSON.parse(r.body))).toEqual([
      { phone: '13800000000', text: '验证码 123456' },
      { phone: '13800000001', text: '验证码 654321' },
    ])
    expect(gw.received[0].headers['content-type']).toBe('application/json')
    expect(gw.received[0].headers.authorization).toBe('Bearer secret-token')
  })

  it('sends no authorization without a token and fails on an answer outside 2xx', async () => {
    const gw = await gateway(503)
    // The request does reach the gateway; the sender rejects because of the 503.
    await expect(httpSmsSender(gw.url).send('13800000000', 'x')).rejects.toThrow('sms gateway answered 503')
    expect(gw.received[0].headers.authorization).toBeUndefined()
  })
})
