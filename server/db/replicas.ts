// Streaming replicas for the heavy reads (DATABASE_REPLICA_URL, one host or several). Each
// replica host has a pool of its own and is watched every `pollMs`:
// - its replay position, `pg_last_wal_replay_lsn()`, and whether it is still a standby;
// - its lag: the primary's WAL insert position is sampled at the same pace, and a replica is
//   as far behind as the oldest sample it has not replayed yet (so an idle primary leaves
//   its replicas 0 ms behind, and a paused replay or a broken stream shows as growing lag).
// A read goes to a replica only when that replica answered its last watch, is a standby,
// lags at most `maxLagMs`, and has replayed the merchant's last write (its write mark, see
// lib/writeMarks.ts); otherwise it goes to the primary. A statement a replica fails on
// because it is away (or cancels for a conflict with its replay) runs again on the primary,
// and the replica is not used again until its watch answers; so a replica that stops costs
// no request anything but one more round trip.
import pg from 'pg'
import { dedicatedConnection, type ConnectionSource, type DedicatedConnection } from './dedicated'
import { isDatabaseUnavailable } from './unavailable'

export interface ReplicaSettings {
  /** a replica further behind than this serves nothing (ms) */
  maxLagMs: number
  /** how often each replica, and the primary's position, is asked (ms) */
  pollMs: number
}

export const REPLICA_DEFAULTS: ReplicaSettings = { maxLagMs: 2_000, pollMs: 200 }

/** what a replica's pool connections call themselves (pg_stat_activity.application_name) */
export const REPLICA_APPLICATION_NAME = 'tavrin-replica-reads'

/** a position in the WAL as a byte count (an LSN less '0/0'; numbers hold 8 PB exactly) */
const POSITION = (lsn: string) => `(${lsn} - '0/0'::pg_lsn)::bigint`
const PRIMARY_POSITION_QUERY = `select ${POSITION('pg_current_wal_insert_lsn()')} as pos`
const REPLICA_STATE_QUERY = `select pg_is_in_recovery() as standby, ${POSITION('pg_last_wal_replay_lsn()')} as pos`

/** One sample of the primary: by `at` (ms) its WAL reached `pos`. */
export interface PrimarySample {
  at: number
  pos: number
}

/**
 * How far (ms) a replica that replayed up to `replayed` is behind, from the primary's
 * samples (oldest first): the age of the oldest sample it has not reached; 0 when it has
 * reached the newest; unknown (Infinity) without a replay position or samples.
 */
export function replicaLagMs(samples: readonly PrimarySample[], replayed: number | null, now: number): number {
  if (replayed === null || samples.length === 0) return Infinity
  const missing = samples.find((s) => s.pos > replayed)
  return missing ? Math.max(0, now - missing.at) : 0
}

/** the statement failed because the replica cannot serve it now: it runs on the primary instead */
function replicaCannotServe(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const code = 'code' in err ? String(err.code) : ''
  // 40001: cancelled for a conflict with recovery; a statement past its time limit (57014) is
  // the statement's own doing and would only take as long again on the primary
  if (code === '40001') return true
  return code !== '57014' && isDatabaseUnavailable(err)
}

function shown(url: string): string {
  return url.replace(/^(postgres(?:ql)?:\/\/[^:@/]*):[^@/]*@/i, '$1:***@')
}

/** One replica server: its pool, its watch, and what the watch last saw. */
export class ReplicaHost implements ConnectionSource {
  readonly address: string
  readonly pool: pg.Pool
  /** a small pool of its own for the questions of requests that wait on the replay */
  private readonly asks: pg.Pool
  /** replay position at the last watch that answered, and when it answered */
  replayed: number | null = null
  seenAt = 0
  standby = false
  /** statements this replica answered (the log and tests) */
  served = 0
  private readonly closers = new Set<() => Promise<void>>()
  private readonly watch: DedicatedConnection

  constructor(
    private readonly url: string,
    private readonly config: pg.ClientConfig,
    poolConfig: pg.PoolConfig,
  ) {
    this.address = shown(url)
    this.pool = new pg.Pool({ ...config, ...poolConfig, application_name: REPLICA_APPLICATION_NAME })
    this.pool.on('error', (err) => this.notice(err))
    this.pool.on('connect', (client) => client.on('error', (err) => this.notice(err)))
    this.asks = new pg.Pool({ ...config, max: 2, connectionTimeoutMillis: 1_000, application_name: `${REPLICA_APPLICATION_NAME}-watch` })
    this.asks.on('error', (err) => this.notice(err))
    this.asks.on('connect', (client) => client.on('error', (err) => this.notice(err)))
    this.watch = dedicatedConnection(this)
  }

  clientConfig(): pg.ClientConfig {
    return { ...this.config, application_name: `${REPLICA_APPLICATION_NAME}-watch` }
  }

  /** a connection of this replica failed: it serves nothing until its watch answers again */
  notice(err: unknown): void {
    if (isDatabaseUnavailable(err)) this.seenAt = 0
  }

  onEnd(close: () => Promise<void>): () => void {
    this.closers.add(close)
    return () => this.closers.delete(close)
  }

  /** Asks the replica where its replay is; on no answer within `timeoutMs` it counts as away. */
  async look(timeoutMs: number, now: () => number): Promise<number | null> {
    try {
      const { rows } = await this.watch.query<{ standby: boolean; pos: number | null }>(REPLICA_STATE_QUERY, [], timeoutMs)
      this.standby = rows[0]?.standby === true
      this.replayed = rows[0]?.pos ?? null
      this.seenAt = now()
      return this.replayed
    } catch {
      this.seenAt = 0
      return null
    }
  }

  private asking: { since: number; answer: Promise<number | null> } | null = null

  /**
   * Where the replica's replay is, asked after `since` (performance.now()) over a small pool
   * of its own: requests asking at once share one question sent after that moment. Null when it cannot answer, and then
   * it counts as away. (Any answer is a floor of the replay, which only moves on, so sharing
   * one never lets a read see less than it asked for.)
   */
  replayedSince(since: number): Promise<number | null> {
    if (this.asking && this.asking.since >= since) return this.asking.answer
    const asking = { since: performance.now(), answer: this.replayedNow() }
    this.asking = asking
    void asking.answer.finally(() => {
      if (this.asking === asking) this.asking = null
    })
    return asking.answer
  }

  private async replayedNow(): Promise<number | null> {
    try {
      const { rows } = await this.asks.query<{ standby: boolean; pos: number | null }>(REPLICA_STATE_QUERY)
      const pos = rows[0]?.pos ?? null
      if (rows[0]?.standby !== true || pos === null) return null
      if (this.replayed === null || pos > this.replayed) this.replayed = pos
      return pos
    } catch (err) {
      this.notice(err)
      this.seenAt = 0
      return null
    }
  }

  async end(): Promise<void> {
    await Promise.all([...this.closers].map((close) => close()))
    await Promise.all([this.pool.end().catch(() => {}), this.asks.end().catch(() => {})])
  }
}

/**
 * A connection of a replica that hands a statement the replica cannot serve to a primary
 * connection instead (and keeps that one for the rest of its use). Only outside a
 * transaction: a transaction begun on the replica fails as a whole.
 */
export function fallingBack(client: pg.PoolClient, host: ReplicaHost, primary: () => Promise<pg.PoolClient>): pg.PoolClient {
  let target: pg.PoolClient | null = null
  let inTransaction = false
  const own = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>
  const proxy = {
    query(...args: unknown[]): unknown {
      if (target) return (target.query as (...a: unknown[]) => unknown)(...args)
      const text = typeof args[0] === 'string' ? args[0] : null
      // a cursor (an export's stream) or a callback: as it is, on the replica
      if (text === null || typeof args[args.length - 1] === 'function') return own(...args)
      const opens = /^\s*(begin|start\s+transaction)\b/i.test(text)
      const ends = /^\s*(commit|rollback|end|abort)\b/i.test(text)
      return own(...args).then(
        (result) => {
          host.served++
          if (opens) inTransaction = true
          if (ends) inTransaction = false
          return result
        },
        async (err: unknown) => {
          if (inTransaction || !replicaCannotServe(err)) throw err
          host.notice(err)
          host.seenAt = 0
          client.release(true)
          target = await primary()
          return target.query(text, args[1] as unknown[] | undefined)
        },
      )
    },
    release(err?: Error | boolean) {
      if (target) target.release(err)
      else client.release(err)
    },
  }
  return proxy as unknown as pg.PoolClient
}

export class ReplicaSet {
  readonly hosts: ReplicaHost[]
  readonly settings: ReplicaSettings
  private samples: PrimarySample[] = []
  private next = 0
  private timer: NodeJS.Timeout | undefined
  private ticking = false

  /**
   * `urls`: the single-host addresses of the replicas; `config` and `poolConfig` as the
   * primary's pool (size, time limits); `primaryPosition` asks the primary for its WAL
   * insert position.
   */
  constructor(
    urls: string[],
    config: (url: string) => pg.ClientConfig,
    poolConfig: pg.PoolConfig,
    private readonly primaryPosition: () => Promise<number>,
    settings: Partial<ReplicaSettings> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.settings = { ...REPLICA_DEFAULTS, ...settings }
    this.hosts = urls.map((url) => new ReplicaHost(url, config(url), poolConfig))
    void this.tick()
    this.timer = setInterval(() => void this.tick(), this.settings.pollMs)
    this.timer.unref()
  }

  /** one round of the watch: the primary's position, then each replica's */
  async tick(): Promise<void> {
    if (this.ticking) return
    this.ticking = true
    try {
      const at = this.now()
      const timeoutMs = Math.max(this.settings.pollMs * 2, 500)
      const [primaryPos] = await Promise.all([this.primaryPosition().catch(() => null), ...this.hosts.map((h) => h.look(timeoutMs, this.now))])
      if (primaryPos !== null) this.samples.push({ at, pos: primaryPos })
      // keep what the lag limit needs to be judged, and a little more
      const keepFrom = this.now() - this.settings.maxLagMs - 2 * this.settings.pollMs - 1_000
      while (this.samples.length > 1 && this.samples[0].at < keepFrom) this.samples.shift()
    } finally {
      this.ticking = false
    }
  }

  /** A replica's lag now (ms; Infinity when unknown). */
  lagMs(host: ReplicaHost): number {
    return replicaLagMs(this.samples, host.replayed, this.now())
  }

  /** whether the host may serve reads now: answered its last watch, a standby, not too far behind */
  usable(host: ReplicaHost): boolean {
    const now = this.now()
    const newest = this.samples[this.samples.length - 1]
    // without a recent sample of the primary its lag cannot be judged
    const fresh = 4 * this.settings.pollMs + 1_000
    if (!newest || now - newest.at > fresh) return false
    if (host.seenAt === 0 || now - host.seenAt > fresh || !host.standby) return false
    return this.lagMs(host) <= this.settings.maxLagMs
  }

  /**
   * The replica a merchant's heavy read goes to, or null for the primary. `markOf` reads
   * the merchant's write mark on the primary (null: none); a replica whose last seen replay
   * position is short of it is asked once more before the read goes to the primary.
   */
  async readerFor(markOf: () => Promise<number | null>): Promise<ReplicaHost | null> {
    const host = await this.choose(markOf)
    if (host) this.decided.replica++
    else this.decided.primary++
    return host
  }

  /** how many heavy reads were given a replica, and how many the primary (the log and benches) */
  readonly decided = { replica: 0, primary: 0 }

  private async choose(markOf: () => Promise<number | null>): Promise<ReplicaHost | null> {
    const usable = this.hosts.filter((h) => this.usable(h))
    if (usable.length === 0) return null
    const host = usable[this.next++ % usable.length]
    const mark = await markOf()
    if (mark === null || (host.replayed !== null && host.replayed >= mark)) return host
    const replayed = await host.replayedSince(performance.now())
    return replayed !== null && replayed >= mark ? host : null
  }

  /** A connection of `host` for a read, falling back to `primary` when the replica cannot serve it. */
  async connect(host: ReplicaHost, primary: () => Promise<pg.PoolClient>): Promise<pg.PoolClient> {
    let client: pg.PoolClient
    try {
      client = await host.pool.connect()
    } catch (err) {
      host.notice(err)
      host.seenAt = 0
      return primary()
    }
    return fallingBack(client, host, primary)
  }

  async end(): Promise<void> {
    clearInterval(this.timer)
    await Promise.all(this.hosts.map((h) => h.end()))
  }
}

export { PRIMARY_POSITION_QUERY }
