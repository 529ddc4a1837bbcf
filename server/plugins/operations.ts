// What an operator and a load balancer need of each instance: GET /healthz answers 200
// `{code:0,msg:"ok"}` while the database takes requests and 503 otherwise (away, a standby, no
// answer within a second: asked over a connection of its own, never behind a full pool; see
// db/index.ts `databaseTrouble`), and every reply
// carries the request's id (x-request-id), the id its log lines carry. Once the server is
// stopping, a reply to a request still in flight closes its connection, so the stop does
// not wait for a kept-alive connection to time out.
import fp from 'fastify-plugin'
import { databaseTrouble } from '../db/index'
import { fail, ok } from '../lib/reply'
import { serve } from '../lib/route'
import { serviceContract as ops } from '../../contract/service'

/** the longest /healthz waits for the database */
const HEALTH_ANSWER_MS = 1_000

export const operationsPlugin = fp(
  async (app) => {
    let stopping = false
    app.addHook('preClose', async () => {
      stopping = true
    })
    // hooks with a callback rather than a promise: they run on every request
    app.addHook('onRequest', (req, reply, done) => {
      reply.header('x-request-id', req.id)
      done()
    })
    app.addHook('onSend', (_req, reply, payload, done) => {
      if (stopping) reply.header('connection', 'close')
      done(null, payload)
    })

    serve(app, ops.healthz, async (req, reply) => {
      const trouble = await databaseTrouble(app.db, HEALTH_ANSWER_MS)
      if (trouble === null) return ok('ok')
      req.log.warn({ trouble }, 'database unreachable')
      return reply.code(503).send(fail('database unreachable'))
    })
  },
  { name: 'tavrin-operations' },
)
