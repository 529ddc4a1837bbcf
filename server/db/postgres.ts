// Connections to PostgreSQL. One `PostgresConnector` per database setting keeps the pool the
// requests use and hands out the settings of dedicated connections (the health check, a
// LISTEN), always towards the primary:
// - DATABASE_URL may name several hosts (postgres://user@db1:5432,db2:5432/tavrin, as libpq
//   takes them); the connector uses the first that answers as a primary, and looks again when
//   its host goes away or turns out to be a standby (a failover). With one host, the address
//   the operator's failover moves is looked up again on every new connection.
// - Every new connection asks whether the server takes writes (`STANDBY_QUERY`): a standby,
//   or a primary set read-only, is refused at once, so no request runs on a read-only server.
// - A connection that breaks while a request holds it (a restart, an ended backend, a
//   failover) fails that request's query and leaves the pool; the next request opens a new
//   one. Nothing of a broken connection reaches the process as an unhandled 'error'.
// - Waiting for a connection (opening one, or for one to come free in a full pool), a
//   statement and a transaction left idle each have a time limit (settings, see the README).
// - With replicas (DATABASE_REPLICA_URL, db/replicas.ts), a request whose heavy reads were
//   given a replica (db/readContext.ts) gets connections of that replica, and a statement
//   of a request that changes data is noted, so its merchant's write mark moves on.
// - The list pages (db/pageByKey.ts) and the session check run as named statements on
//   connections of their own (`queryByName`), whose plans are made once per connection; see
//   `PAGE_SESSION`.
import { createHash } from 'node:crypto'
import pg from 'pg'
import { isDatabaseUnavailable, isReadOnlyError, StandbyError } from './unavailable'
import { dedicatedConnection, type DedicatedConnection } from './dedicated'
import { mayWrite, readContext } from './readContext'
import { PRIMARY_POSITION_QUERY, ReplicaSet, type ReplicaSettings } from './replicas'

export interface PostgresSettings {
  /** connections the pool keeps at most */
  poolSize: number
  /** the longest wait for a connection: opening one, or for one of a full pool to come free (0: none) */
  connectTimeoutMs: number
  /** the longest a statement may run (0: none) */
  statementTimeoutMs: number
  /** the longest a transaction may wait idle between its statements before the server ends its connection (0: none) */
  idleInTransactionTimeoutMs: number
  /**
   * the list pages run as named statements with plans kept per connection, on a pool of their
   * own (false: planned at every request on the requests' pool, as behind a transaction-mode
   * PgBouncer before 1.21, which cannot keep a named statement)
   */
  preparedPages: boolean
}

/** the settings' defaults of a server start (DATABASE_POOL_SIZE and the three limits, see main.ts) */
export const POSTGRES_DEFAULTS: PostgresSettings = {
  poolSize: 10,
  connectTimeoutMs: 5_000,
  statementTimeoutMs: 10_000,
  idleInTransactionTimeoutMs: 10_000,
  preparedPages: true,
}

/** what a connector takes when not told: the same pool, no time limits (command-line steps, tests) */
const UNLIMITED: PostgresSettings = { poolSize: 10, connectTimeoutMs: 0, statementTimeoutMs: 0, idleInTransactionTimeoutMs: 0, preparedPages: true }

/**
 * The session of the page statements' connections. A page statement is planned once per
 * connection as a generic plan (its values unknown), which the month partitions prune when it
 * runs; planning it at every request cost several times its run (17 months × 8 indexes). A
 * generic plan does not know the merchant, so it must not depend on how many rows the
 * merchant has: a plan that sorts the merchant's rows looks as cheap as walking the page's
 * index for a merchant of a few payments, and reads all of a large merchant's. Sorting is
 * therefore ruled out in these sessions (the covering indexes give every filter's order, so
 * the plan walks one of them, newest first, and stops at the page), and so is a parallel plan,
 * which a page of ten rows never needs, and so is compiling it (JIT: a ruled-out step's cost
 * would start it on every run, for half a second). The settings go with the connection's start-up, so
 * they never reach another client's session through a pooler (a pooler that does not take
 * them refuses the connection, and the pages go back to the requests' pool).
 */
export const PAGE_SESSION = '-c plan_cache_mode=force_generic_plan -c enable_sort=off -c max_parallel_workers_per_gather=0 -c jit=off'

/**
 * The connections of the page pool, out of the pool size (none below two): more connections at
 * once than the pool size made the server slower under load, so the two pools share it. A page
 * request sends its page there and three statements (the totals, the ownership check) to the
 * requests' pool.
 */
export function pagePoolSize(poolSize: number): number {
  return poolSize < 2 ? 0 : Math.max(1, Math.round(poolSize * 0.3))
}

/** at most this many page statements are kept by name; the texts beyond them run on the requests' pool */
const NAMED_PAGES_KEPT = 300

/**
 * The server or a pooler in front of it cannot keep named statements for a client: a
 * transaction-mode pooler hands each transaction another server connection (the statement is
 * missing there, or another client made one of that name), or refuses the page session's
 * start-up settings.
 */
function preparedStatementsRefused(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const code = 'code' in err ? String(err.code) : ''
  const message = err instanceof Error ? err.message : ''
  return code === '26000' || code === '42P05' || /unsupported startup parameter/i.test(message)
}

/**
 * True on a server that takes no writes: a standby (in recovery), or a primary fenced off by
 * its operator with default_transaction_read_only (as some failover tools do to the old one).
 */
export const STANDBY_QUERY = "select pg_is_in_recovery() or current_setting('transaction_read_only') = 'on' as standby"

/** how often at most the connector looks for the primary again */
const LOOK_AGAIN_MS = 1_000

const INT8_OID = 20
const NUMERIC_OID = 1700

/** int8 as a number, refusing what a number cannot hold exactly (epoch ms and cents always fit). */
function exactInteger(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} does not fit in a JavaScript number`)
  return n
}

/** Rows read like SQLite's: int8 (bigint columns, count(*)) and numeric (sums of bigint) as numbers. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return exactInteger
    if (oid === NUMERIC_OID) return Number
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/**
 * The single-host addresses of a PostgreSQL address that may list several hosts
 * (postgres://user:pw@h1:5432,h2/db?x=y gives postgres://user:pw@h1:5432/db?x=y and
 * postgres://user:pw@h2/db?x=y).
 */
export function hostAddresses(url: string): string[] {
  const m = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*)(.*)$/i.exec(url)
  if (!m) return [url]
  const hosts = m[3].split(',').filter((h) => h !== '')
  if (hosts.length <= 1) return [url]
  return hosts.map((h) => `${m[1]}${m[2] ?? ''}${h}${m[4]}`)
}

/** An address without its password, for the log. */
function shown(url: string): string {
  return url.replace(/^(postgres(?:ql)?:\/\/[^:@/]*):[^@/]*@/i, '$1:***@')
}

export interface ConnectorLog {
  warn(obj: object, msg: string): void
  info(obj: object, msg: string): void
}

const quietLog: ConnectorLog = { warn() {}, info() {} }

export class PostgresConnector {
  readonly hosts: string[]
  readonly settings: PostgresSettings
  log: ConnectorLog = quietLog
  private current = 0
  private pool: pg.Pool
  /** the page statements' pool (null: pages run on `pool`) */
  private pages: pg.Pool | null
  /** the statement name of each page text run by name so far */
  private readonly pageNames = new Map<string, string>()
  private readonly retired = new Set<Promise<void>>()
  private looking: Promise<void> | null = null
  private lookedAt = 0
  private ended = false
  private readonly closers = new Set<() => Promise<void>>()
  /** the streaming replicas of the heavy reads, when configured */
  replicas: ReplicaSet | null = null
  private probe: DedicatedConnection | null = null

  constructor(url: string, settings: Partial<PostgresSettings> = {}) {
    this.hosts = hostAddresses(url)
    this.settings = { ...UNLIMITED, ...settings }
    this.pages = this.newPagePool(this.current)
    this.pool = this.newPool(this.current)
    // with several hosts, the first primary among them before the first request
    if (this.hosts.length > 1) this.lookNow(false)
  }

  /** The settings of a connection to the current primary (also for a dedicated `pg.Client`). */
  clientConfig(): pg.ClientConfig {
    return this.configFor(this.current)
  }

  /** the address in use, without its password */
  get address(): string {
    return shown(this.hosts[this.current])
  }

  /**
   * A connection of the pool (Kysely's pool interface); its failures are noticed. While the
   * connector looks for the primary the request waits for it, and one that failed on the old
   * host is tried once more on the host found.
   */
  async connect(): Promise<pg.PoolClient> {
    const replica = this.replicas ? readContext()?.replica : null
    if (replica && this.replicas) return this.replicas.connect(replica, () => this.connectPrimary())
    return this.connectPrimary()
  }

  /**
   * Reads go to the replicas of `url` (one host or several) under `settings`: each gets a
   * pool of this pool's size and time limits, and the primary's WAL position is sampled over
   * a connection of its own.
   */
  useReplicas(url: string, settings: Partial<ReplicaSettings> = {}): void {
    this.probe = dedicatedConnection(this)
    const probe = this.probe
    this.replicas = new ReplicaSet(
      hostAddresses(url),
      (address) => ({ ...this.configFor(this.current), connectionString: address }),
      { max: this.settings.poolSize, onConnect: (client: pg.ClientBase) => this.setLimits(client) } as pg.PoolConfig,
      async () => {
        const { rows } = await probe.query<{ pos: number }>(PRIMARY_POSITION_QUERY, [], 1_000)
        return rows[0].pos
      },
      settings,
    )
  }

  private async connectPrimary(): Promise<pg.PoolClient> {
    if (this.ended) throw new Error('the database connections are closed')
    if (this.looking) await this.looking
    const pool = this.pool
    try {
      return await pool.connect()
    } catch (err) {
      this.notice(err)
      if (this.looking) await this.looking
      if (this.pool === pool || this.ended) throw err
      return this.pool.connect()
    }
  }

  /**
   * Runs a statement whose plan must not depend on its values (a list page, a look-up by a
   * unique key): by name on the page pool, where its generic plan is made once per connection
   * (see `PAGE_SESSION`); on a replica when the request's heavy reads were given one, and on the
   * requests' pool when named statements are off, or cannot be kept (then they stay off for
   * this connector, and the statement runs again there).
   */
  async queryByName<R extends pg.QueryResultRow>(text: string, values: unknown[], again = true): Promise<R[]> {
    if (this.looking) await this.looking
    const onReplica = this.replicas !== null && Boolean(readContext()?.replica)
    const pages = this.pages
    if (!onReplica && pages && this.pageName(text) !== undefined) {
      try {
        return await this.runNamed<R>(pages, text, values)
      } catch (err) {
        // the pool moved to another primary while this read waited on the old one: once more
        // there (a read, so running it again changes nothing)
        if (again && this.pages !== pages && !this.ended && !preparedStatementsRefused(err)) return this.queryByName<R>(text, values, false)
        if (!preparedStatementsRefused(err)) throw err
        // the first of the pages that learn it turns them off; each runs again below
        if (this.pages === pages) {
          this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'database: named statements cannot be kept here; the list pages are planned at each request')
          this.pages = null
          // the requests' pool takes the whole pool size back
          this.pool.options.max = this.settings.poolSize
          this.retirePages(pages)
        }
      }
    }
    const client = await this.connect()
    let failed: unknown = undefined
    try {
      return (await client.query<R>(text, values)).rows
    } catch (err) {
      failed = err
      throw err
    } finally {
      client.release(failed instanceof Error ? failed : undefined)
    }
  }

  /** the name `text` runs by, or undefined once the names kept are used up */
  private pageName(text: string): string | undefined {
    let name = this.pageNames.get(text)
    if (name === undefined && this.pageNames.size < NAMED_PAGES_KEPT) {
      name = `page_${createHash('sha1').update(text).digest('hex').slice(0, 24)}`
      this.pageNames.set(text, name)
    }
    return name
  }

  /**
   * Closes a page pool that is no longer used, once the pages waiting for one of its
   * connections have had it (each then fails over to the requests' pool): ending it at once
   * would leave them waiting for the connection time-out.
   */
  private retirePages(pages: pg.Pool): void {
    let ended: Promise<void> | null = null
    const close = async () => {
      clearTimeout(timer)
      this.closers.delete(close)
      ended ??= pages.end().catch(() => {})
      return ended
    }
    const timer = setTimeout(() => void close(), 10_000)
    timer.unref()
    this.closers.add(close)
  }

  private async runNamed<R extends pg.QueryResultRow>(pool: pg.Pool, text: string, values: unknown[]): Promise<R[]> {
    if (this.looking) await this.looking
    // the connections may have moved to another host meanwhile: the old page pool is ending
    if (this.pages && this.pages !== pool) pool = this.pages
    const name = this.pageName(text)!
    let client: pg.PoolClient
    try {
      client = await pool.connect()
    } catch (err) {
      this.notice(err)
      if (this.looking) await this.looking
      if (this.pages === null || this.pages === pool || this.ended) throw err
      client = await this.pages.connect()
    }
    let failed: unknown = undefined
    try {
      return (await client.query<R>({ name, text, values })).rows
    } catch (err) {
      failed = err
      throw err
    } finally {
      // a connection whose statement failed is not kept: its named statements may be gone
      client.release(failed instanceof Error ? failed : undefined)
    }
  }

  /** Closes the pool and every dedicated connection handed out. */
  async end(): Promise<void> {
    if (this.ended) return
    this.ended = true
    await Promise.all([...this.closers].map((close) => close()))
    await Promise.all([this.pool.end(), this.pages?.end(), ...this.retired, this.replicas?.end()])
  }

  /** Registers the close of a dedicated connection, run when the connector ends. */
  onEnd(close: () => Promise<void>): () => void {
    this.closers.add(close)
    return () => this.closers.delete(close)
  }

  /**
   * A failure of a query or a connection: when it says the server went away or is a standby,
   * the connector looks for the primary again (at most once a second).
   */
  notice(err: unknown): void {
    if (this.ended || !isDatabaseUnavailable(err)) return
    const standby = err instanceof StandbyError || isReadOnlyError(err)
    // with one host, a broken connection needs nothing more: the next one is opened afresh
    if (!standby && this.hosts.length === 1) return
    if (this.looking || Date.now() - this.lookedAt < LOOK_AGAIN_MS) return
    this.lookNow(standby)
  }

  private lookNow(standbyMet: boolean): void {
    this.lookedAt = Date.now()
    this.looking = this.lookForPrimary(standbyMet).finally(() => {
      this.looking = null
    })
  }

  /** The pool's current figures, for the log and tests. */
  get poolState(): { total: number; idle: number; waiting: number } {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount }
  }

  private configFor(index: number): pg.ClientConfig {
    const s = this.settings
    return {
      connectionString: this.hosts[index],
      connectionTimeoutMillis: s.connectTimeoutMs || undefined,
      keepAlive: true,
      types,
    }
  }

  private newPool(index: number): pg.Pool {
    const pool = new pg.Pool({
      ...this.configFor(index),
      max: this.settings.poolSize - (this.pages ? pagePoolSize(this.settings.poolSize) : 0),
      onConnect: async (client: pg.ClientBase) => {
        const { rows } = await client.query<{ standby: boolean }>(STANDBY_QUERY)
        if (rows[0]?.standby) throw new StandbyError(shown(this.hosts[index]))
        await this.setLimits(client)
      },
    })
    // an idle connection the server ends is an 'error' of the pool, which has dropped it already
    pool.on('error', (err) => this.notice(err))
    pool.on('connect', (client) => {
      // a connection that breaks while checked out fails its query; the 'error' it emits
      // besides must not end the process. The pool drops it when it comes back.
      client.on('error', (err) => this.notice(err))
      const query = client.query.bind(client) as (...args: unknown[]) => unknown
      ;(client as { query: unknown }).query = (...args: unknown[]) => {
        if (this.replicas && typeof args[0] === 'string') {
          const context = readContext()
          if (context && !context.wrote && mayWrite(args[0])) context.wrote = true
        }
        const result = query(...args)
        if (result instanceof Promise) result.catch((err: unknown) => this.notice(err))
        return result
      }
    })
    return pool
  }

  /** The page statements' pool on host `index` (see `PAGE_SESSION`), or null when they are off. */
  private newPagePool(index: number): pg.Pool | null {
    if (!this.settings.preparedPages || pagePoolSize(this.settings.poolSize) === 0) return null
    const pool = new pg.Pool({
      ...this.configFor(index),
      options: PAGE_SESSION,
      max: pagePoolSize(this.settings.poolSize),
      onConnect: async (client: pg.ClientBase) => {
        const { rows } = await client.query<{ standby: boolean }>(STANDBY_QUERY)
        if (rows[0]?.standby) throw new StandbyError(shown(this.hosts[index]))
        await this.setLimits(client)
      },
    } as pg.PoolConfig)
    pool.on('error', (err) => this.notice(err))
    pool.on('connect', (client) => client.on('error', (err) => this.notice(err)))
    return pool
  }

  /** The statement and idle-transaction limits of a new connection. */
  private async setLimits(client: pg.ClientBase): Promise<void> {
    // set on the session rather than sent at start-up, which PgBouncer would refuse
    const limits: [string, number][] = [
      ['statement_timeout', this.settings.statementTimeoutMs],
      ['idle_in_transaction_session_timeout', this.settings.idleInTransactionTimeoutMs],
    ]
    for (const [name, ms] of limits) if (ms > 0) await client.query('select set_config($1, $2, false)', [name, `${ms}ms`])
  }

  /** Asks `pg_is_in_recovery()` of the host; true for a primary, false for a standby or no answer. */
  private async isPrimary(index: number): Promise<boolean> {
    const client = new pg.Client({ ...this.configFor(index), connectionTimeoutMillis: Math.min(this.settings.connectTimeoutMs || 2_000, 2_000) })
    client.on('error', () => {})
    try {
      await client.connect()
      const { rows } = await client.query<{ standby: boolean }>(STANDBY_QUERY)
      return rows[0]?.standby === false
    } catch {
      return false
    } finally {
      client.end().catch(() => {})
    }
  }

  /**
   * Finds the primary, the current host first, then the others in their order; moves the
   * pool there. After a standby was met, the pool is renewed even on the same host (its
   * connections may still sit on the old server behind a moved address).
   */
  private async lookForPrimary(standbyMet: boolean): Promise<void> {
    const order = this.hosts.map((_, i) => (this.current + i) % this.hosts.length)
    for (const index of order) {
      if (this.ended) return
      if (!(await this.isPrimary(index))) continue
      if (index === this.current && !standbyMet) return
      if (this.ended) return
      const old = this.pool
      const oldPages = this.pages
      this.current = index
      if (oldPages) this.pages = this.newPagePool(index)
      this.pool = this.newPool(index)
      // requests holding a connection of the old pool finish on it (or fail); then it closes
      const closing = Promise.all([old.end(), oldPages?.end()])
        .then(() => undefined)
        .catch(() => {})
      this.retired.add(closing)
      void closing.finally(() => this.retired.delete(closing))
      this.log.info({ address: this.address }, 'database: connections moved to the primary')
      return
    }
    this.log.warn({ hosts: this.hosts.map(shown) }, 'database: no primary answers')
  }
}
