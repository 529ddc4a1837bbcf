// Failures that mean "the database is away or cannot take this now" rather than a fault of
// the request: a connection that broke or could not be opened, a server shutting down or
// starting, a standby, a statement or a wait past its limit. The request is answered 503
// and may be tried again; the connector looks for the primary when the server went away.

/** A connection reached a standby (read-only) where the primary was expected. */
export class StandbyError extends Error {
  constructor(address: string) {
    super(`the database at ${address} is a standby (read-only)`)
    this.name = 'StandbyError'
  }
}

/** A statement of a dedicated connection that had no answer in time. */
export class DatabaseTimeout extends Error {
  constructor(ms: number) {
    super(`the database gave no answer within ${ms} ms`)
    this.name = 'DatabaseTimeout'
  }
}

/** SQLSTATE classes and codes of a server that is away, starting, stopping, read-only or over a limit */
const UNAVAILABLE_STATES = new Set([
  '25006', // read_only_sql_transaction: a standby
  '25P03', // idle_in_transaction_session_timeout
  '53300', // too_many_connections
  '57014', // query_canceled: statement_timeout
  '57P01', // admin_shutdown: a fast stop or restart, a terminated backend
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '57P05', // idle_session_timeout
])

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH'])

/** the driver's and the pool's own messages for a connection that broke, timed out or cannot be used */
const DRIVER_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'Connection terminated due to connection timeout',
  'the database connections are closed',
  // a pool the connector ended as it moved to another host or stopped
  'Cannot use a pool after calling end on the pool',
]

function errorCode(err: object): string | null {
  return 'code' in err && typeof err.code === 'string' ? err.code : null
}

/** True when `err` (or its cause) says the database is away or cannot take the request now. */
export function isDatabaseUnavailable(err: unknown, depth = 0): boolean {
  if (typeof err !== 'object' || err === null || depth > 3) return false
  if (err instanceof StandbyError || err instanceof DatabaseTimeout) return true
  const code = errorCode(err)
  if (code !== null && (UNAVAILABLE_STATES.has(code) || code.startsWith('08') || NETWORK_CODES.has(code))) return true
  const message = err instanceof Error ? err.message : ''
  if (DRIVER_MESSAGES.some((m) => message.startsWith(m))) return true
  if (err instanceof AggregateError && err.errors.some((e) => isDatabaseUnavailable(e, depth + 1))) return true
  return 'cause' in err && isDatabaseUnavailable(err.cause, depth + 1)
}

/** True when a statement was refused because the server is a standby. */
export function isReadOnlyError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && errorCode(err) === '25006'
}
