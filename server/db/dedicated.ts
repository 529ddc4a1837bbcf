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
  const retryMs = options.retryMs ?? 1_000
  let client: pg.Client | null = null
  let opening: Promise<pg.Client> | null = null
  let closed = false
  let retry: NodeJS.Timeout | undefined

  const drop = (c: pg.Client) => {
    if (client !== c) return
    client = null
    options.onStateChange?.(false)
    c.end().catch(() => {})
    if (options.keepOpen) reopenLater()
  }

  const reopenLater = () => {
    if (closed || retry) return
    retry = setTimeout(() => {
      retry = undefined
      connect().catch(() => reopenLater())
    }, retryMs)
    retry.unref()
  }

  const connect = (): Promise<pg.Client> => {
    if (closed) return Promise.reject(new Error('the database connections are closed'))
    if (client) return Promise.resolve(client)
    opening ??= (async () => {
      const c = new pg.Client(connector.clientConfig())
      c.on('error', (err) => {
        connector.notice(err)
        drop(c)
      })
      c.on('end', () => drop(c))
      if (options.onNotification) c.on('notification', options.onNotification)
      try {
        await c.connect()
        await options.setup?.(c)
      } catch (err) {
        c.end().catch(() => {})
        connector.notice(err)
        throw err
      }
      if (closed) {
        c.end().catch(() => {})
        throw new Error('the database connections are closed')
      }
      client = c
      options.onStateChange?.(true)
      return c
    })().finally(() => {
      opening = null
    })
    return opening
  }

  const close = async () => {
    if (closed) return
    closed = true
    clearTimeout(retry)
    unregister()
    const c = client ?? (await opening?.catch(() => null)) ?? null
    client = null
    if (c) await c.end().catch(() => {})
  }
  const unregister = connector.onEnd(close)

  if (options.keepOpen) connect().catch(() => reopenLater())

  return {
    get open() {
      return client !== null
    },
    close,
    async query<R extends pg.QueryResultRow>(text: string, values?: unknown[], timeoutMs?: number) {
      const work = connect().then((c) =>
        c.query<R>(text, values).catch((err: unknown) => {
          connector.notice(err)
          throw err
        }),
      )
      if (!timeoutMs) return work
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // a statement without answer: this connection is given up, the next query opens another
          if (client) drop(client)
          reject(new DatabaseTimeout(timeoutMs))
        }, timeoutMs)
      })
      work.catch(() => {})
      try {
        return await Promise.race([work, late])
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
