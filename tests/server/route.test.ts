import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { z } from 'zod'
import { errorsPlugin } from '../../server/plugins/errors'
import { serve, undeclaredField } from '../../server/lib/route'
import { get, post, withData } from '../../contract/operation'
import { ok } from '../../server/lib/reply'
import type { ServerSettings } from '../../server/types'

const echo = post('/echo', {
  summary: 'echo',
  request: z.object({ name: z.string().min(1, '名称不能为空'), count: z.number().int() }),
  refusal: '请求有误',
  reply: withData(z.object({ name: z.string() })),
})
const find = get('/find', { summary: 'find', request: z.object({ page: z.coerce.number().int(), q: z.string() }), reply: withData(z.array(z.string())) })

/** A bare app serving the two operations; `answer` is what the echo handler replies. */
async function appAnswering(answer: (body: { name: string }) => unknown, checkReplies = true) {
  const app = Fastify()
  app.decorate('settings', { checkReplies } as ServerSettings)
  await app.register(errorsPlugin)
  serve(app, echo, async (req) => answer(req.body) as never)
  serve(app, find, async (req) => ok('ok', { data: [`${req.query.page}:${req.query.q}`] }))
  return app
}

describe('a route made from its operation', () => {
  it('refuses input with the field’s own message, else the operation’s, before the handler runs', async () => {
    let ran = 0
    const app = await appAnswering((b) => (ran++, ok('ok', { data: { name: b.name } })))
    const send = async (payload: object) => (await app.inject({ method: 'POST', url: '/echo', payload })).json()
    expect(await send({ name: '', count: 1 })).toEqual({ code: 1, msg: '名称不能为空' })
    expect(await send({ name: 'a', count: 1.5 })).toEqual({ code: 1, msg: '请求有误' })
    expect(await send({ name: 'a' })).toEqual({ code: 1, msg: '请求有误' })
    expect(ran).toBe(0)
    expect(await send({ name: 'a', count: 2 })).toEqual({ code: 0, msg: 'ok', data: { name: 'a' } })
    // a GET reads its checked query string; without a message of its own a failing one answers the general refusal
    expect((await app.inject({ url: '/find?page=2&q=x' })).json()).toEqual({ code: 0, msg: 'ok', data: ['2:x'] })
    expect((await app.inject({ url: '/find?page=x&q=x' })).json()).toEqual({ code: 1, msg: '请求参数错误' })
  })

  it.each([
    ['a field of the wrong type', { code: 0, msg: 'ok', data: { name: 5 } }],
    ['a field the contract does not declare', { code: 0, msg: 'ok', data: { name: 'a', secret: 'x' } }],
    ['a missing field', { code: 0, msg: 'ok' }],
  ])('with checking on, answers 500 instead of a reply with %s', async (_what, reply) => {
    const app = await appAnswering(() => reply)
    const res = await app.inject({ method: 'POST', url: '/echo', payload: { name: 'a', count: 1 } })
    expect(res.statusCode).toBe(500)
    expect(res.json().code).toBe(1)
    // without checking (production) the reply goes out as the handler wrote it
    const unchecked = await appAnswering(() => reply, false)
    expect((await unchecked.inject({ method: 'POST', url: '/echo', payload: { name: 'a', count: 1 } })).json()).toEqual(reply)
  })

  it('lets a refusal through the check', async () => {
    const app = await appAnswering(() => ({ code: 1, msg: '不行' }))
    expect((await app.inject({ method: 'POST', url: '/echo', payload: { name: 'a', count: 1 } })).json()).toEqual({ code: 1, msg: '不行' })
  })
})

describe('undeclaredField', () => {
  it.each([
    [{ a: 1 }, { a: 1 }, null],
    [{ a: 1, b: 2 }, { a: 1 }, 'b'],
    [{ data: [{ id: 1 }, { id: 2, x: 0 }] }, { data: [{ id: 1 }, { id: 2 }] }, 'data.1.x'],
    [{ a: { b: null } }, { a: { b: null } }, null],
    [{ a: 'text' }, { a: 'text' }, null],
  ])('%j against %j → %s', (sent, kept, where) => {
    expect(undeclaredField(sent, kept)).toBe(where)
  })
})
