// A connection of its own beside the pool, to the primary the connector uses: for what must
// not wait behind the requests (the health check) or must keep one session (a LISTEN). It
// opens on first use and again after it broke: at once and then every `retryMs` when it is
// to stay open (`keepOpen`, running `setup` again, e.g. the LISTEN), else on the next query.
import pg from 'pg'
import { DatabaseTimeout } from './unavailable'

export interface DedicatedOptions {
  /** runs on every new connection before anything else uses it (a LISTEN, a session setting) */
  setup?: (client: pg.Client) => Promise<void>
  /** reopen at once after the connection broke, and keep trying every `retryMs` (a listener) */
  keepOpen?: boolean
  /** pause between two tries to reopen a `keepOpen` connection (1 s) */
  retryMs?: number
  /** a NOTIFY on a channel the connection listens to */
  onNotification?: (message: pg.Notification) => void
  /** the connection opened (true, after `setup`) or broke (false) */
  onStateChange?: (open: boolean) => void
}

export interface DedicatedConnection {
  /**
   * Runs one statement, opening the connection first when needed. With `timeoutMs`, a
   * statement without answer by then fails and its connection is given up (a stuck server).
   */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[], timeoutMs?: number): Promise<pg.QueryResult<R>>
  /** the connection is open now */
  readonly open: boolean
  /** closes it for good */
  close(): Promise<void>
}

/**
 * What a dedicated connection is opened from: the connector of the primary (db/postgres.ts),
 * or a replica host (db/replicas.ts).
 */
export interface ConnectionSource {
  /** the settings of a new connection to the server in use */
  clientConfig(): pg.ClientConfig
  /** a failure of one of its connections, for the source to act on */
  notice(err: unknown): void
  /** registers the close of the connection, run when the source ends; returns the unregister */
  onEnd(close: () => Promise<void>): () => void
}

/** A dedicated connection to the source's server (the connector's primary). */
export function dedicatedConnection(connector: ConnectionSource, options: DedicatedOptions = {}): DedicatedConnection {
  const d: Dedicated = { source: connector, options, retryMs: options.retryMs ?? 1_000, client: null, opening: null, closed: false, retry: undefined, unregister: () => {} }
  d.unregister = connector.onEnd(() => close(d))
  if (options.keepOpen) connect(d).catch(() => reopenLater(d))
  return {
    get open() {
      return d.client !== null
    },
    close: () => close(d),
    query: <R extends pg.QueryResultRow>(text: string, values?: unknown[], timeoutMs?: number) => query<R>(d, text, values, timeoutMs),
  }
}

/** the state of one dedicated connection */
interface Dedicated {
  source: ConnectionSource
  options: DedicatedOptions
  retryMs: number
  /** the open connection, null while none is */
  client: pg.Client | null
  /** the connection being opened, which every caller meanwhile waits on */
  opening: Promise<pg.Client> | null
  /** closed for good */
  closed: boolean
  retry: NodeJS.Timeout | undefined
  /** takes the close off the source's end */
  unregister: () => void
}

/** gives up a connection that broke (or hangs); a connection kept open is reopened later */
function drop(d: Dedicated, c: pg.Client): void {
  if (d.client !== c) return
  d.client = null
  d.options.onStateChange?.(false)
  c.end().catch(() => {})
  if (d.options.keepOpen) reopenLater(d)
}

function reopenLater(d: Dedicated): void {
  if (d.closed || d.retry) return
  d.retry = setTimeout(() => {
    d.retry = undefined
    connect(d).catch(() => reopenLater(d))
  }, d.retryMs)
  d.retry.unref()
}

/** the open connection, or the one being opened, or a new one */
function connect(d: Dedicated): Promise<pg.Client> {
  if (d.closed) return Promise.reject(new Error('the database connections are closed'))
  if (d.client) return Promise.resolve(d.client)
  d.opening ??= openClient(d).finally(() => {
    d.opening = null
  })
  return d.opening
}

async function openClient(d: Dedicated): Promise<pg.Client> {
  const { source, options } = d
  const c = new pg.Client(source.clientConfig())
  c.on('error', (err) => {
    source.notice(err)
    drop(d, c)
  })
  c.on('end', () => drop(d, c))
  if (options.onNotification) c.on('notification', options.onNotification)
  try {
    await c.connect()
    await options.setup?.(c)
  } catch (err) {
    c.end().catch(() => {})
    source.notice(err)
    throw err
  }
  if (d.closed) {
    c.end().catch(() => {})
    throw new Error('the database connections are closed')
  }
  d.client = c
  options.onStateChange?.(true)
  return c
}

async function close(d: Dedicated): Promise<void> {
  if (d.closed) return
  d.closed = true
  clearTimeout(d.retry)
  d.unregister()
  const c = d.client ?? (await d.opening?.catch(() => null)) ?? null
  d.client = null
  if (c) await c.end().catch(() => {})
}

async function query<R extends pg.QueryResultRow>(d: Dedicated, text: string, values?: unknown[], timeoutMs?: number): Promise<pg.QueryResult<R>> {
  const work = connect(d).then((c) =>
    c.query<R>(text, values).catch((err: unknown) => {
      d.source.notice(err)
      throw err
    }),
  )
  if (!timeoutMs) return work
  return answeredWithin(d, work, timeoutMs)
}

/** a statement without answer by `timeoutMs`: this connection is given up, the next query opens another */
async function answeredWithin<T>(d: Dedicated, work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      if (d.client) drop(d, d.client)
      reject(new DatabaseTimeout(timeoutMs))
    }, timeoutMs)
  })
  work.catch(() => {})
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}
