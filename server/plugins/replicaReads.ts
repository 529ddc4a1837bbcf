// The heavy reads on the streaming replicas (db/replicas.ts), with read-your-writes: each
// request runs in a read context (db/readContext.ts); a heavy read of a signed-in merchant
// is given a replica that has replayed the merchant's write mark (lib/writeMarks.ts), or
// else the primary; a request that wrote moves its merchant's mark on before its reply goes
// out, and so does each settle point of the live feed (a job's settle, a guest's order, a
// customer's payment), for the merchant it settled. Without replicas none of this runs.
//
// The reads a replica may serve are the operations the contract marks `reads: 'replica'`:
// bill lists and their totals, reconciliation, statements (the daily summaries, the catering
// report), the VIP lists and figures, and the exports of all of them. Everything else (what
// writes or decides: logins, the session check, charges, refunds, rules; and a payment's
// details, which the cashier opens right after it) stays on the primary.
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import { connectorOf } from '../db/index'
import { readContext, runWithReadContext } from '../db/readContext'
import type { PaymentFeed } from '../lib/feedTypes'
import { recordWriteMark, writeMarkOf } from '../lib/writeMarks'
import { signedInAccount } from './auth'

export const replicaReadsPlugin = fp(
  async (app) => {
    const replicas = connectorOf(app.db)?.replicas
    if (!replicas) return

    const mark = async (req: FastifyRequest | null, merchantId: number) => {
      try {
        await recordWriteMark(app.db, merchantId)
      } catch (err) {
        // the lag limit still bounds how old a replica's answer may be
        ;(req?.log ?? app.log).warn({ err, merchantId }, 'write mark not recorded')
      }
    }

    app.addHook('onRequest', (_req, _reply, done) => runWithReadContext(done))
    app.addHook('onClose', async () => {
      app.log.info({ reads: replicas.decided, replicas: replicas.hosts.map((h) => ({ address: h.address, served: h.served })) }, 'replica reads: statements served')
    })

    app.addHook('preHandler', async (req) => {
      const context = readContext()
      const account = signedInAccount(req)
      if (!context || !account || req.routeOptions.config.reads !== 'replica') return
      context.replica = await replicas.readerFor(() => writeMarkOf(app.db, account.merchantId))
    })

    app.addHook('onSend', async (req, reply, payload) => {
      const context = readContext()
      if (!context) return payload
      context.replied = true
      if (!context.wrote && context.merchants.size === 0) return payload
      context.wrote = false
      context.replica = null
      const merchants = new Set(context.merchants)
      const account = signedInAccount(req)
      if (account) merchants.add(account.merchantId)
      const marks = Promise.all([...merchants].map((m) => mark(req, m)))
      // a request that failed with the database away would wait for it once more: its marks
      // go out when they can, and its reply does not wait for them
      if (reply.statusCode < 500) await marks
      return payload
    })

    markAtSettlePoints(app.paymentFeed, (merchantId) => void mark(null, merchantId))
  },
  { name: 'tavrin-replica-reads' },
)

/**
 * Each settle point of the live feed marks its merchant: inside a request with the reply; a
 * job's, or one of work a request left running after its reply, at once (`markNow`).
 */
function markAtSettlePoints(feed: PaymentFeed, markNow: (merchantId: number) => void): void {
  const later = (merchantId: number) => {
    const context = readContext()
    if (context && !context.replied) context.merchants.add(merchantId)
    else markNow(merchantId)
  }
  const { settled, guestOrder, refunded } = feed
  feed.settled = (merchantId) => {
    later(merchantId)
    settled(merchantId)
  }
  feed.guestOrder = (merchantId, event) => {
    later(merchantId)
    guestOrder(merchantId, event)
  }
  feed.refunded = (merchantId, event) => {
    later(merchantId)
    refunded(merchantId, event)
  }
}
