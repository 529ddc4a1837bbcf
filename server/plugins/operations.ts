// What an operator and a load balancer need of each instance: GET /healthz answers 200
// `{code:0,msg:"ok"}` while the database answers a query and 503 otherwise, and every reply
// carries the request's id (x-request-id), the id its log lines carry. Once the server is
// stopping, a reply to a request still in flight closes its connection, so the stop does
// not wait for a kept-alive connection to time out.
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { fail, ok } from '../lib/reply'

export const operationsPlugin = fp(
  async (app) => {
    let stopping = false
    app.addHook('preClose', async () => {
      stopping = true
    })
    app.addHook('onRequest', async (req, reply) => {
      reply.header('x-request-id', req.id)
    })
    app.addHook('onSend', async (_req, reply) => {
      if (stopping) reply.header('connection', 'close')
    })

    app.get('/healthz', async (req, reply) => {
      try {
        await sql`select 1`.execute(app.db)
        return ok('ok')
      } catch (err) {
        req.log.error({ err }, 'database unreachable')
        return reply.code(503).send(fail('database unreachable'))
      }
    })
  },
  { name: 'tavrin-operations' },
)
