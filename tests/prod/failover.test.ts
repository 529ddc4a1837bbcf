// Instances on a primary with a streaming standby (pg_basebackup -R), DATABASE_URL listing
// both: an instance works on the primary whichever host comes first, says 503 while its host
// takes no writes, and after a failover (the primary stopped, the standby promoted) moves to
// the new primary by itself, losing no charge it acknowledged.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { figures, servingAgainAt, startChargeLoad } from './chargeLoad'
import { queryOnce, startCluster, type Cluster } from './cluster'
import { login, postJson, startServer, type ServerProcess } from './processes'
import { freePort } from '../freePort'

/**
 * Decides whether the suite runs at all: without initdb in this folder there is no way to make the
 * primary.
 */
const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin'
const PHONE = '13800000000'
const PASSWORD = 'demo-pass-1'
const BUSY = { code: 1, msg: '服务器繁忙，请稍后再试' }
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Looks at once, then about every 200 ms. An error thrown by `check` is not retried but fails the
 * test straight away.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms: ${what}`)
    await sleep(200)
  }
}

/**
 * Rejects when nothing answers at the address, so an instance that has died fails a wait at once
 * instead of being polled until the time limit.
 */
const health = async (s: ServerProcess) => (await fetch(`${s.origin}/healthz`)).status

describe.skipIf(!existsSync(join(PG_BIN, 'initdb')))('a primary, its standby and a failover', () => {
  let primary: Cluster
  // Set in the middle of the second test, hence the `?.` in afterAll: it stays undefined if that
  // test never gets so far.
  let standby: Cluster
  // Chosen before the standby exists, because the first instance of the failover test is started
  // with this address in its list.
  let standbyPort: number
  const servers: ServerProcess[] = []
  const dirs: string[] = []
  const hosts = (...ports: number[]) => `postgres://tavrin@${ports.map((p) => `127.0.0.1:${p}`).join(',')}/tavrin`
  const start = async (databaseUrl: string) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-failover-'))
    dirs.push(dataDir)
    const s = await startServer({ DATABASE_URL: databaseUrl, DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'warn' })
    servers.push(s)
    return s
  }
  const storeOf = async (s: ServerProcess, token: string): Promise<number> => {
    const stores = await fetch(`${s.origin}/webApi/store/list?page=1`, { headers: { authorization: token } }).then((r) => r.json())
    return Number(stores.data[0].user_id)
  }

  // The database is created before the standby is made, so the base backup carries it along.
  beforeAll(async () => {
    primary = await startCluster()
    await queryOnce(primary.url(), 'create database tavrin')
    standbyPort = await freePort()
  })
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()))
    await Promise.all([primary?.stop(), standby?.stop()])
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  it('says 503 while its primary is set read-only, refusing writes with the envelope, and serves again when it takes writes', async () => {
    const s = await start(hosts(primary.port))
    const token = await login(s.origin, PHONE, PASSWORD)
    const storeId = await storeOf(s, token)
    // `n` sets the last digits of the code. The refused charge below uses the one ending in 1 and
    // the later charge the one ending in 2, so the second can't fail as a repeat of the first.
    const charge = (n: number) =>
      postJson(s.origin, '/webApi/merchant/testAutoPay', { amount: '1.00', store_id: storeId, code: `13${String(6_000_000_000_000_000 + n).padStart(16, '0')}` }, { authorization: token })
    // Two calls, since ALTER SYSTEM can't run in a transaction block and several statements in one
    // string would form one. The setting takes effect with the reload, and sessions that are
    // already open pick it up too.
    await queryOnce(primary.url(), 'alter system set default_transaction_read_only = on')
    await queryOnce(primary.url(), 'select pg_reload_conf()')
    try {
      // The reload reaches the sessions a little later than the call returns; waiting for the 503
      // makes sure the charge below meets a read-only server.
      await until('/healthz says 503', async () => (await health(s)) === 503, 5_000)
      const refused = await fetch(`${s.origin}/webApi/merchant/testAutoPay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ amount: '1.00', store_id: storeId, code: `13${String(6_000_000_000_000_001).padStart(16, '0')}` }),
      })
      expect(refused.status).toBe(503)
      expect(await refused.json()).toEqual(BUSY)
    } finally {
      // In `finally` because the next test uses the same primary and needs it to take writes.
      // ALTER SYSTEM is allowed in a read-only transaction, so the setting can be undone while it
      // is in force.
      await queryOnce(primary.url(), 'alter system reset default_transaction_read_only')
      await queryOnce(primary.url(), 'select pg_reload_conf()')
    }
    await until('/healthz says 200', async () => (await health(s)) === 200, 5_000)
    expect((await charge(2)).code).toBe(0)
    expect(s.child.exitCode).toBeNull()
  })

  // The waits below may take up to 10, 10, 30 and 60 s, 110 in all, hence a limit of its own.
  it('works on the primary when the standby is listed first, and moves to the promoted standby after a failover under load', { timeout: 120_000 }, async () => {
    // Started while nothing listens on the second address yet: a host that is down must not keep
    // an instance from coming up.
    const a = await start(hosts(primary.port, standbyPort))
    standby = await startCluster({ standbyOf: primary, port: standbyPort })
    // The opposite order, with the standby running: its first host may accept a connection but
    // takes no writes, so the instance has to go on to the second. The login and the charge on `b`
    // show that it did.
    const b = await start(hosts(standbyPort, primary.port))
    const token = await login(b.origin, PHONE, PASSWORD)
    const storeId = await storeOf(b, token)
    expect(
      (await postJson(b.origin, '/webApi/merchant/testAutoPay', { amount: '1.00', store_id: storeId, code: `13${String(6_100_000_000_000_000).padStart(16, '0')}` }, { authorization: token })).code,
    ).toBe(0)

    const load = startChargeLoad([a, b], token, storeId, 20)
    await until('charges go through', () => load.record.answers.some((x) => x.body?.code === 0), 10_000)
    await sleep(1_000)
    const stoppedAt = Date.now()
    // A fast stop lets a connected standby receive the remaining log before the primary exits.
    // Streaming is asynchronous by default, so this is what allows the check at the end to demand
    // every acknowledged charge.
    await primary.halt()
    // Waited for before the promotion: with only an unpromoted standby left, both instances must
    // report that they can't serve.
    await until('both say 503', async () => (await health(a)) === 503 && (await health(b)) === 503, 10_000)
    await standby.promote()
    // Taken after `promote` has returned, so the time to serve again doesn't include the promotion
    // itself.
    const promotedAt = Date.now()
    await until('both charge again', () => servingAgainAt(load.record, 2, promotedAt) !== null, 30_000)
    await sleep(500)
    const record = await load.stop()
    const servedAt = servingAgainAt(record, 2, promotedAt)!
    console.log('failover under load:', JSON.stringify({ ...figures(record), primaryAwayMs: promotedAt - stoppedAt, servingAgainMs: servedAt - promotedAt }))

    for (const s of [a, b]) {
      expect(s.child.exitCode).toBeNull()
      expect(await health(s)).toBe(200)
    }
    expect(record.answers.filter((x) => x.status === null)).toEqual([])
    // Answers without a status were ruled out just above, so each failure here is a real reply and
    // must be the 503 envelope.
    for (const f of record.answers.filter((x) => x.body?.code !== 0)) expect(f).toMatchObject({ status: 503, body: BUSY })
    // every charge acknowledged, before and after the failover, is paid on the new primary
    await until(
      'no charge is left open',
      async () => (await queryOnce<{ n: number }>(standby.url('tavrin'), "select count(*)::int as n from payment_codes where state in ('pending', 'paying', 'reversing')"))[0].n === 0,
      60_000,
    )
    // Covers the whole load, so it includes charges acknowledged by the old primary, which reached
    // the standby only by streaming.
    const paid = record.answers.filter((x) => x.body?.code === 0).map((x) => x.body!.data!.order_number!)
    // Counts rows, so an order number acknowledged twice would also show: the count would be lower
    // than the number of answers.
    const rows = await queryOnce<{ n: number }>(standby.url('tavrin'), 'select count(*)::int as n from orders where order_number = any($1) and trade_status = 2', [paid])
    expect(rows[0].n).toBe(paid.length)
  })
})
