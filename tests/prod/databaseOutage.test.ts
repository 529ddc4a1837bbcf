// Instances on a PostgreSQL cluster of the test's own, which goes away under a charge load:
// a fast restart, and a table locked past the time limits. The instances stay up, answer the
// requests in flight with the error envelope, say 503 from /healthz while the database is
// away, and serve again by themselves; nothing acknowledged is lost and no charge is told
// a wrong outcome.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { figures, servingAgainAt, startChargeLoad } from './chargeLoad'
import { PGBOUNCER, queryOnce, startBouncer, startCluster, type Cluster } from './cluster'
import { login, postJson, startServer, type ServerProcess } from './processes'

/**
 * The same default as in cluster.ts: the check for initdb below has to look in the folder from
 * which `startCluster` will run it.
 */
const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin'
const PHONE = '13800000000'
const PASSWORD = 'demo-pass-1'
/**
 * The whole body of an answer given while the database can't serve. Comparing it together with the
 * status catches a 503 of another kind as well as a 200 with an error inside.
 */
const BUSY = { code: 1, msg: '服务器繁忙，请稍后再试' }
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The live payment stream of a signed-in client: `next(event)` waits for the next frame of that event. */
async function openStream(origin: string, token: string) {
  // The signal covers the body as well as the request, so aborting it is what ends the open stream
  // in `close`.
  const abort = new AbortController()
  const res = await fetch(`${origin}/webApi/payments/stream`, { headers: { authorization: token }, signal: abort.signal })
  expect(res.status).toBe(200)
  // Decoding as a stream keeps a character whole when its bytes are split over two chunks.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  // Both `buffer` and `frames` outlive a call of `next`: a half-received frame and frames that
  // arrived early wait here for the next call.
  let buffer = ''
  const frames: { event?: string; data: string }[] = []
  const next = async (event: string, timeoutMs: number) => {
    const end = Date.now() + timeoutMs
    for (;;) {
      // The queue is searched before the clock is read, so a frame that has already arrived is
      // returned even when no time is left.
      const i = frames.findIndex((f) => f.event === event)
      // Takes the frame out together with all those before it. With ready, other and payment
      // queued, `next('payment')` finds i = 2, removes three frames and returns the last. Events
      // passed over this way can't be awaited afterwards, so ask for them in the order they come.
      if (i >= 0) return frames.splice(0, i + 1)[i]
      const left = end - Date.now()
      if (left <= 0) throw new Error(`no ${event} frame within ${timeoutMs} ms`)
      let timer: NodeJS.Timeout | undefined
      // A silent stream would leave `read()` pending for good; the timer answers null instead, and
      // the loop goes round to the deadline check above.
      const chunk = await Promise.race([reader.read(), new Promise<null>((r) => (timer = setTimeout(() => r(null), left)))])
      // Without this, each chunk that wins the race would leave a timer running for the rest of
      // the time limit.
      clearTimeout(timer)
      if (chunk === null) continue
      if (chunk.done) throw new Error('the stream ended')
      buffer += chunk.value
      let cut
      // Chunks don't follow frame borders: one may carry several frames or part of one. Given
      // `event: ready`, `data: {}`, a blank line and then `event: pay`, the loop queues the first
      // frame and leaves `event: pay` in the buffer until its rest arrives.
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut)
        buffer = buffer.slice(cut + 2)
        const f: { event?: string; data: string } = { data: '' }
        // A block without an event line is queued with `event` undefined, so no call of `next`
        // returns it; it goes when a later frame is taken.
        for (const line of block.split('\n')) {
          if (line.startsWith('event: ')) f.event = line.slice(7)
          if (line.startsWith('data: ')) f.data = line.slice(6)
        }
        frames.push(f)
      }
    }
  }
  return { next, close: () => abort.abort() }
}

/**
 * Polls `check` about every 200 ms, the first time at once. The clock is read only after a check
 * has said no, so a slow check is never cut short and the wait can run somewhat past `timeoutMs`.
 * A check that throws ends the wait with its own error.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms: ${what}`)
    await sleep(200)
  }
}

describe.skipIf(!existsSync(join(PG_BIN, 'initdb')))('instances whose database goes away', () => {
  let cluster: Cluster
  // The instances still to be stopped. The bouncer tests empty this list themselves, because their
  // instances must be gone before the bouncer is.
  const servers: ServerProcess[] = []
  const dirs: string[] = []
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'tavrin-outage-'))
    dirs.push(d)
    return d
  }
  // `env` is spread last so that a caller can replace the defaults: the bouncer tests put their
  // own DATABASE_URL over the direct one. Each instance gets a data folder of its own.
  const start = async (database: string, env: Record<string, string> = {}) => {
    const s = await startServer({
      DATABASE_URL: cluster.url(database),
      DATA_DIR: tempDir(),
      DEMO_PASSWORD: PASSWORD,
      LOG_LEVEL: 'warn',
      ...env,
    })
    servers.push(s)
    return s
  }
  const firstStore = async (origin: string, token: string): Promise<number> => {
    const stores = await fetch(`${origin}/webApi/store/list?page=1`, { headers: { authorization: token } }).then((r) => r.json())
    return Number(stores.data[0].user_id)
  }

  // One database per test, since `restartTrial` counts open charges over a whole table and must
  // not see those of another test. The statements go one by one because CREATE DATABASE can't run
  // inside a transaction block.
  beforeAll(async () => {
    cluster = await startCluster()
    await queryOnce(cluster.url(), 'create database restarted')
    await queryOnce(cluster.url(), 'create database locked')
    await queryOnce(cluster.url(), 'create database bounced')
    await queryOnce(cluster.url(), 'create database listened')
  })
  // Instances first, then the cluster they are connected to, then the folders they write in.
  // `cluster` is undefined when `startCluster` itself failed.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()))
    await cluster?.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  /**
   * Two instances on `database` (directly, or through a bouncer's address) under a charge load
   * while the cluster restarts. Behind PgBouncer the statements that wait for the server are
   * held by the bouncer and may all go through, so only a direct trial must see failures.
   */
  const restartTrial = async (database: string, label: string, url = cluster.url(database)) => {
    // True when the caller left out `url`. It decides whether the trial waits for the 503s and
    // whether it insists on failed charges.
    const direct = url === cluster.url(database)
    const a = await start(database, { DATABASE_URL: url })
    const b = await start(database, { DATABASE_URL: url })
    const token = await login(a.origin, PHONE, PASSWORD)
    const storeId = await firstStore(a.origin, token)

    const load = startChargeLoad([a, b], token, storeId, 40)
    // The outage has to hit a load that works; otherwise charges failing for another reason could
    // pass for its effect.
    await until('charges go through', () => load.record.answers.some((x) => x.body?.code === 0), 10_000)
    await sleep(1_000)
    // a fast restart is down for well under a second, less than the health poller's round on a
    // busy machine: the database stays down until both instances have said 503 (directly), then starts
    const restartAt = Date.now()
    await cluster.halt()
    if (direct) {
      // The instance number is the position in the array given to `startChargeLoad`. Only answers
      // from `restartAt` on count, so a 503 from before the halt can't satisfy the wait.
      const saidAway = (instance: number) => load.record.health.some((h) => h.instance === instance && h.status === 503 && h.at >= restartAt)
      await until('both instances say 503 while the database is away', () => saidAway(0) && saidAway(1), 10_000)
    }
    await cluster.start()
    // `pg_ctl -w start` returns once the server accepts connections, so the recovery time measured
    // from here leaves out the server's own startup.
    const backAt = Date.now()
    await until('both instances charge again', () => servingAgainAt(load.record, 2, backAt) !== null, 20_000)
    await sleep(1_000)
    // The load ends before anything is judged, so that the checks below work on a finished record.
    const record = await load.stop()
    const servedAt = servingAgainAt(record, 2, backAt)!
    // Printed before the checks, so the figures are there to read when one of them fails.
    console.log(`${label}:`, JSON.stringify({ ...figures(record), databaseAwayMs: backAt - restartAt, servingAgainMs: servedAt - backAt }))

    for (const s of [a, b]) {
      expect(s.child.exitCode).toBeNull()
      // Node prints these words when an emitter reports an error nobody listens for, as a pg
      // connection may do when its server goes away.
      expect(s.output()).not.toContain("Unhandled 'error'")
      expect((await fetch(`${s.origin}/healthz`)).status).toBe(200)
    }
    // every request was answered, each failure with the envelope, none as a fault of ours
    expect(record.answers.filter((x) => x.status === null)).toEqual([])
    // An answer without a body counts as failed too, because `undefined` is not 0.
    const failed = record.answers.filter((x) => x.body?.code !== 0)
    for (const f of failed) expect(f).toMatchObject({ status: 503, body: BUSY })
    if (direct) expect(failed.length).toBeGreaterThan(0)
    // Tighter than the 20 s wait above: a recovery of 8 s gets through the wait, has its figures
    // printed, and fails here.
    expect(servedAt - backAt).toBeLessThan(5_000)

    // once the sweeper has settled what the restart left open, every charge answered paid is paid
    await until(
      'no charge is left open',
      async () => (await queryOnce<{ n: number }>(cluster.url(database), "select count(*)::int as n from payment_codes where state in ('pending', 'paying', 'reversing')"))[0].n === 0,
      60_000,
    )
    // Only acknowledged charges are looked up. One that was answered 503 may have ended either
    // way, and the test makes no claim about it.
    const paid = record.answers.filter((x) => x.body?.code === 0).map((x) => x.body!.data!.order_number!)
    // Asks the cluster directly, even when the instances went through the bouncer. The cast to int
    // makes pg return a number; it returns a bigint as a string, which `!== 100` would always
    // report.
    const rows = await queryOnce<{ order_number: string; trade_status: number; amount_cents: number }>(
      cluster.url(database),
      'select order_number, trade_status, amount_cents::int as amount_cents from orders where order_number = any($1)',
      [paid],
    )
    // Also catches an order number acknowledged twice: `any` matches a row once however often the
    // array names it, so 300 answers with one repeat would find 299 rows.
    expect(rows).toHaveLength(paid.length)
    expect(rows.filter((r) => r.trade_status !== 2 || r.amount_cents !== 100)).toEqual([])
  }

  it('rides out a fast restart under a charge load: requests in flight get 503, both instances serve again, nothing acknowledged is lost', () => restartTrial('restarted', 'restart under load'))

  it.skipIf(!existsSync(PGBOUNCER))('rides out a fast restart behind PgBouncer in transaction mode the same way', async () => {
    const bouncer = await startBouncer(cluster, 'bounced')
    try {
      await restartTrial('bounced', 'restart under load behind PgBouncer', bouncer.url)
    } finally {
      // The instances hold connections through the bouncer, so they stop first. `splice(0)`
      // empties the shared list, and afterAll won't stop them a second time.
      await Promise.all(servers.splice(0).map((s) => s.stop()))
      await bouncer.stop()
    }
  })

  it.skipIf(!existsSync(PGBOUNCER))('announces a payment made through PgBouncer on the stream of another instance, its listener going direct', async () => {
    const bouncer = await startBouncer(cluster, 'listened')
    try {
      // LISTEN belongs to a database session. In transaction mode the bouncer may hand the server
      // connection to another client after each transaction, so the listener needs an address that
      // goes straight to the cluster.
      const env = { DATABASE_URL: bouncer.url, DATABASE_LISTEN_URL: cluster.url('listened') }
      const a = await start('listened', env)
      const b = await start('listened', env)
      const token = await login(a.origin, PHONE, PASSWORD)
      const storeId = await firstStore(a.origin, token)
      // both listen on a direct connection, none through the bouncer
      await until(
        'two direct listeners',
        async () => (await queryOnce<{ n: number }>(cluster.url(), "select count(*)::int as n from pg_stat_activity where datname = 'listened' and query = 'LISTEN tavrin_feed'"))[0].n === 2,
        5_000,
      )
      // The stream is on B and the charge below goes to A, so the event has to cross from one
      // instance to the other. It opens only after both listeners are seen, since PostgreSQL
      // doesn't keep a notification for a session that starts listening later.
      const stream = await openStream(b.origin, token)
      try {
        // The charge waits for this frame, so that the stream is already being served when the
        // payment happens.
        await stream.next('ready', 5_000)
        const paidAt = Date.now()
        const charge = await postJson(
          a.origin,
          '/webApi/merchant/testAutoPay',
          { amount: '3.21', store_id: storeId, code: `13${String(8_200_000_000_000_000).padStart(16, '0')}` },
          { authorization: token },
        )
        expect(charge.code).toBe(0)
        const payment = await stream.next('payment', 3_000)
        console.log(`a payment through PgBouncer on A reached B's stream in ${Date.now() - paidAt} ms`)
        // An amount used nowhere else in this test, which ties the frame to this charge.
        expect(JSON.parse(payment.data)).toMatchObject({ order_pay: '3.21' })
      } finally {
        stream.close()
      }
    } finally {
      await Promise.all(servers.splice(0).map((s) => s.stop()))
      await bouncer.stop()
    }
  })

  it('keeps /healthz within a second while the pool is full, and ends waits and statements at their limits', async () => {
    // Small limits keep the test short: two connections, 1.5 s to wait for one, 2 s for a
    // statement.
    const s = await start('locked', { DATABASE_POOL_SIZE: '2', DATABASE_CONNECT_TIMEOUT_MS: '1500', DATABASE_STATEMENT_TIMEOUT_MS: '2000' })
    const token = await login(s.origin, PHONE, PASSWORD)
    const storeId = await firstStore(s.origin, token)
    // The lock is held on a connection outside the instance's pool, so both pooled connections are
    // left for the charges to fill.
    const lock = new pg.Client({ connectionString: cluster.url('locked') })
    await lock.connect()
    try {
      await lock.query('begin')
      // This mode conflicts with every other lock, even that of a plain select, and is held until
      // the transaction ends. Any statement on `orders` therefore waits.
      await lock.query('lock table orders in access exclusive mode')
      const started = Date.now()
      // Six charges against two connections, started without awaiting so that they overlap. Their
      // codes differ in the last digit, 0 to 5, so none can be refused as a repeat. Plain `fetch`
      // is used because the status is needed along with the body.
      const charges = Array.from({ length: 6 }, (_, i) =>
        fetch(`${s.origin}/webApi/merchant/testAutoPay`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: JSON.stringify({ amount: '1.00', store_id: storeId, code: `13${String(8_000_000_000_000_000 + i).padStart(16, '0')}` }),
        }).then(async (r) => ({ status: r.status, body: await r.json(), ms: Date.now() - started })),
      )
      // Time for the charges to take both connections, yet far from the 1.5 s limit at which the
      // first waits end.
      await sleep(300)
      const asked = Date.now()
      const health = await fetch(`${s.origin}/healthz`)
      const healthMs = Date.now() - asked
      console.log(`/healthz with the pool full: ${health.status} in ${healthMs} ms`)
      expect(health.status).toBe(200)
      expect(healthMs).toBeLessThan(1_000)

      // A blocked statement ends after 2,000 ms and a wait for a connection after 1,500 ms. Even
      // one after the other that makes 3,500, so the bound of 6,000 below leaves room for a slow
      // machine.
      const answers = await Promise.all(charges)
      for (const answer of answers) expect(answer).toMatchObject({ status: 503, body: BUSY })
      // two held connections end at the statement limit, the rest give up waiting for one
      expect(Math.max(...answers.map((x) => x.ms))).toBeLessThan(6_000)
    } finally {
      // Releases the table. A failure here is swallowed so that it can't replace the error that
      // ended the test.
      await lock.query('rollback').catch(() => {})
      await lock.end()
    }
    // The pool must be usable again after statements were cut off on its connections. The code is
    // a fresh one, outside the range used above.
    const again = await postJson(
      s.origin,
      '/webApi/merchant/testAutoPay',
      { amount: '1.00', store_id: storeId, code: `13${String(8_100_000_000_000_000).padStart(16, '0')}` },
      { authorization: token },
    )
    expect(again.code).toBe(0)
  })
})
