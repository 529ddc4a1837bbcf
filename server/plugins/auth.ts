// Login tokens and the signed-in account of a request.
//
// A token is 32 random bytes in base64url, handed to the app once at login. The
// server keeps only its sha256 (hex) in `sessions`, with an expiry 30 days after
// login. The app sends it back in the `Authorization` header exactly as issued; a
// leading "Bearer " is accepted too. Every route under /webApi runs `requireSession`
// unless its config says `public: true`; a missing, unknown, expired or ended token,
// or a disabled account, gets HTTP 401 `{code:1,msg:"请重新登录"}`.
import { createHash, randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index'
import type { AccountRole } from '../db/schema'
import { fail } from '../lib/reply'
import { preparedByName } from '../db/prepared'

export const SESSION_TTL_MS = 30 * 24 * 3600_000

export interface AccountContext {
  accountId: number
  /** every query of a signed-in request is scoped to this merchant */
  merchantId: number
  role: AccountRole
  /** set for staff sign-ins */
  staffId?: number
  /**
   * the IANA zone of the merchant's business day, read with the session in the same
   * statement (so always the merchant's current one); the server's zone when it has none
   */
  timeZone: string
}

interface SessionInfo {
  account: AccountContext
  tokenHash: string
}

const sessions = new WeakMap<FastifyRequest, SessionInfo>()

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** The token in an Authorization header value, or null when there is none. */
export function tokenFromHeader(value: string | undefined): string | null {
  if (!value) return null
  const token = value.replace(/^Bearer\s+/i, '').trim()
  return token === '' ? null : token
}

/** Starts a session for the account and returns the token to hand to the app (the only copy). */
export async function issueSession(db: Db, accountId: number, now: number, ttlMs = SESSION_TTL_MS): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  // expired sessions are dropped by the periodic purge (lib/purge.ts)
  // the session carries its account's merchant, read in the same statement
  await db
    .insertInto('sessions')
    .columns(['token_hash', 'account_id', 'merchant_id', 'expires_at', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('accounts')
        .select((s) => [s.val(hashToken(token)).as('token_hash'), 'id', 'merchant_id', s.val(now + ttlMs).as('expires_at'), s.val(now).as('created_at')])
        .where('id', '=', accountId),
    )
    .execute()
  return token
}

/** Ends every session of the account (after a password change or reset, or when it is disabled). */
export async function endAllSessions(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('sessions').where('account_id', '=', accountId).execute()
}

/** Ends the session the request was made with; returns the hash of its token (null when it had none). */
export async function endCurrentSession(db: Db, req: FastifyRequest): Promise<string | null> {
  const info = sessions.get(req)
  if (!info) return null
  await db.deleteFrom('sessions').where('token_hash', '=', info.tokenHash).execute()
  return info.tokenHash
}

// the session, its account and the merchant's zone in one statement: a request reads the zone
// of nearly every figure it answers, and a round trip of its own cost as much as the rest;
// planned once per connection (its plan is the token's key, whatever the token)
const sessionOf = preparedByName((db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .innerJoin('merchants', 'merchants.id', 'accounts.merchant_id')
    .select(['accounts.id as accountId', 'accounts.merchant_id as merchantId', 'accounts.role', 'accounts.staff_id as staffId', 'merchants.time_zone as timeZone'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where('accounts.state', '=', 'on'),
)

async function lookUp(db: Db, token: string, now: number, fallbackZone: string): Promise<SessionInfo | null> {
  const tokenHash = hashToken(token)
  const [row] = await sessionOf(db, tokenHash, now)
  if (!row) return null
  const account: AccountContext = { accountId: row.accountId, merchantId: row.merchantId, role: row.role, timeZone: row.timeZone || fallbackZone }
  if (row.staffId !== null) account.staffId = row.staffId
  return { account, tokenHash }
}

/** onRequest hook of the /webApi scope. */
export async function requireSession(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  if (req.routeOptions.config.public) return
  const token = tokenFromHeader(req.headers.authorization)
  const info = token ? await lookUp(req.server.db, token, req.server.now(), req.server.settings.timeZone) : null
  if (!info) {
    reply.code(401).send(fail('请重新登录'))
    return reply
  }
  sessions.set(req, info)
}

/** The signed-in account of the request, or null on a public route or before the session check. */
export function signedInAccount(req: FastifyRequest): AccountContext | null {
  return sessions.get(req)?.account ?? null
}

/** Gives requests their `account` (see types.ts). */
export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('account', {
      getter(this: FastifyRequest) {
        const info = sessions.get(this)
        if (!info) throw new Error(`no signed-in account on ${this.method} ${this.url}`)
        return info.account
      },
    })
  },
  { name: 'tavrin-auth' },
)
