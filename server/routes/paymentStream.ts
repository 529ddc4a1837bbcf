// The live payment stream (lib/paymentFeed.ts) as server-sent events at GET /payments/stream.
//
// The client reads it with fetch and sends its login token in the Authorization header
// like every other request, so the token never appears in an address or an access log.
// A reconnecting client sends the id of the last event it saw as Last-Event-ID. An account
// with as many live streams as its devices may have gets 429 for one more (the client tries
// again later), never a stream that pushes out a device still listening.
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { merchantTimeZone } from '../lib/merchantZone'
import { hashToken, tokenFromHeader } from '../plugins/auth'
import { securityHeaders } from '../plugins/security'
import { fail } from '../lib/reply'
import { filesContract as ops } from '../../contract/files'
import { serve, type RequestFor } from '../lib/route'

export const TOO_MANY_STREAMS = '实时收款连接过多，请稍后再试'

/** The id a reconnecting client sends: a whole positive number, anything else is a new client. */
export function lastEventId(header: string | string[] | undefined): number | null {
  const text = Array.isArray(header) ? header[0] : header
  if (!text || !/^\d{1,15}$/.test(text.trim())) return null
  return Number(text.trim())
}

export const paymentStreamRoutes: FastifyPluginAsync = async (app) => {
  serve(app, ops.paymentStream, paymentStream)
}

async function paymentStream(req: RequestFor<typeof ops.paymentStream>, reply: FastifyReply) {
  const app = req.server
  const { accountId, merchantId, role, staffId } = req.account
  if (!app.paymentFeed.room(accountId)) return reply.code(429).header('Retry-After', '30').send(fail(TOO_MANY_STREAMS))
  let storeId: number | null = null
  let announce = true
  if (role === 'staff') {
    const staff = await app.db
      .selectFrom('staff')
      .select(['store_id', 'announce'])
      .where('id', '=', staffId ?? -1)
      .where('merchant_id', '=', merchantId)
      .executeTakeFirst()
    // a staff sign-in without its staff record hears nothing rather than every store
    storeId = staff?.store_id ?? -1
    announce = staff?.announce === 1
  }
  const timeZone = await merchantTimeZone(app.db, merchantId, app.settings.timeZone)
  // the session check has let the request in, so the header holds its token
  const tokenHash = hashToken(tokenFromHeader(req.headers.authorization) ?? '')

  reply.hijack()
  const res = reply.raw
  res.writeHead(200, {
    ...securityHeaders({ page: false, api: true }),
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Accel-Buffering': 'no',
    Connection: 'keep-alive',
  })
  res.flushHeaders()
  req.raw.socket.setNoDelay(true)
  const close = await app.paymentFeed.open(
    { accountId, merchantId, storeId, announce, timeZone, tokenHash, lastId: lastEventId(req.headers['last-event-id']) },
    {
      write: (chunk) => res.write(chunk),
      buffered: () => res.writableLength,
      end: () => res.end(),
    },
  )
  if (res.destroyed) close()
  else res.on('close', close)
}
