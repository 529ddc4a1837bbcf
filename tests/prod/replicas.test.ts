// An instance with a streaming replica (pg_basebackup -R) for its heavy reads, and a second
// replica host that does not answer: the bill list is served by the replica, a merchant sees
// its own charge in the list at once, and while the replica's replay is paused, or the replica
// is stopped, the lists come from the primary and show every payment, with no failure. Which
// server answered is read from the replica's pg_stat_activity: its pool's connections name
// themselves, and their last change of state moves only when they run a statement.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { queryOnce, startCluster, type Cluster } from './cluster'
import { login, postJson, startServer, type ServerProcess } from './processes'
import { freePort } from '../freePort'

const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin'
const PHONE = '13800000000'
const PASSWORD = 'demo-pass-1'
const MAX_LAG_MS = 1_000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms: ${what}`)
    await sleep(100)
  }
}

interface BillList {
  code: number
  data: { list: { order_pay: string; trade_status: number }[]; order_num: number }
}

describe.skipIf(!existsSync(join(PG_BIN, 'initdb')))('heavy reads on a streaming replica', () => {
  let primary: Cluster
  let replica: Cluster
  let server: ServerProcess
  let token: string
  let storeId: number
  let dataDir: string
  let codes = 0

  const charge = async (amount: string) => {
    codes += 1
    const code = `13${String(6_200_000_000_000_000 + codes).padStart(16, '0')}`
    const answer = await postJson(server.origin, '/webApi/merchant/testAutoPay', { amount, store_id: storeId, code }, { authorization: token })
    expect(answer.code).toBe(0)
    return answer.data.order_number as string
  }
  const billList = async (): Promise<BillList> => {
    const res = await fetch(`${server.origin}/webApi/order/list`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ offset: 0 }),
    })
    expect(res.status).toBe(200)
    return res.json()
  }
  /** the replica's clock, and whether its read pool ran a statement after a moment of it */
  const replicaNow = async () => (await queryOnce<{ t: Date }>(replica.url('tavrin'), 'select clock_timestamp() as t'))[0].t
  const replicaServedSince = async (since: Date) => {
    const rows = await queryOnce<{ n: number }>(replica.url('tavrin'), "select count(*)::int as n from pg_stat_activity where application_name = 'tavrin-replica-reads' and state_change > $1", [since])
    return rows[0].n > 0
  }

  beforeAll(async () => {
    primary = await startCluster()
    await queryOnce(primary.url(), 'create database tavrin')
    replica = await startCluster({ standbyOf: primary })
    dataDir = mkdtempSync(join(tmpdir(), 'tavrin-replica-'))
    server = await startServer({
      DATABASE_URL: primary.url('tavrin'),
      // a second replica host that is not there: it never serves, the first does
      DATABASE_REPLICA_URL: `postgres://tavrin@127.0.0.1:${replica.port},127.0.0.1:${await freePort()}/tavrin`,
      DATABASE_REPLICA_MAX_LAG_MS: String(MAX_LAG_MS),
      DATA_DIR: dataDir,
      DEMO_PASSWORD: PASSWORD,
      LOG_LEVEL: 'warn',
    })
    token = await login(server.origin, PHONE, PASSWORD)
    const stores = await fetch(`${server.origin}/webApi/store/list?page=1`, { headers: { authorization: token } }).then((r) => r.json())
    storeId = Number(stores.data[0].user_id)
  })
  afterAll(async () => {
    await server?.stop()
    await Promise.all([primary?.stop(), replica?.stop()])
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('serves the bill list from the replica once it has caught up, and shows each charge in the list right after it', async () => {
    await until(
      'a bill list read on the replica',
      async () => {
        const since = await replicaNow()
        expect((await billList()).code).toBe(0)
        return replicaServedSince(since)
      },
      10_000,
    )

    // each charge is in the list read right after it, whichever server answers
    for (let i = 1; i <= 15; i++) {
      const amount = `${i}.${String(i).padStart(2, '0')}`
      const before = (await billList()).data.order_num
      await charge(amount)
      const list = await billList()
      expect(list.data.list[0]).toMatchObject({ order_pay: amount, trade_status: 2 })
      expect(list.data.order_num).toBe(before + 1)
    }

    // once the replica has replayed the charges, the list is the replica's again, and so is
    // an export of the bills, read while the file streams out, whose rows are all there
    await until(
      'the list back on the replica',
      async () => {
        const since = await replicaNow()
        await billList()
        return replicaServedSince(since)
      },
      10_000,
    )
    const since = await replicaNow()
    const file = await fetch(`${server.origin}/webApi/export/orderList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({}),
    })
    expect(file.status).toBe(200)
    const csv = await file.text()
    expect(csv).toContain('15.15')
    expect(await replicaServedSince(since)).toBe(true)
  })

  it('while the replay is paused, shows the charge just made (from the primary), and leaves the replica once it lags past the limit', async () => {
    await queryOnce(replica.url('tavrin'), 'select pg_wal_replay_pause()')
    try {
      const before = (await billList()).data.order_num
      await charge('7.77')
      const since = await replicaNow()
      const list = await billList()
      expect(list.data.list[0]).toMatchObject({ order_pay: '7.77', trade_status: 2 })
      expect(list.data.order_num).toBe(before + 1)
      expect(await replicaServedSince(since)).toBe(false)

      // writes that are not the merchant's own (a login writes a session) move the primary on;
      // once the paused replica lags past the limit it serves no one
      await login(server.origin, PHONE, PASSWORD)
      await sleep(MAX_LAG_MS + 600)
      await login(server.origin, PHONE, PASSWORD)
      const later = await replicaNow()
      expect((await billList()).data.order_num).toBe(before + 1)
      expect(await replicaServedSince(later)).toBe(false)
    } finally {
      await queryOnce(replica.url('tavrin'), 'select pg_wal_replay_resume()')
    }
    await until(
      'the list back on the replica after the replay resumed',
      async () => {
        const since = await replicaNow()
        await billList()
        return replicaServedSince(since)
      },
      10_000,
    )
  })

  it('serves every read from the primary, without a failure, when the replica stops', async () => {
    const before = (await billList()).data.order_num
    await charge('8.88')
    await replica.halt()
    const stoppedAt = Date.now()
    // reads right after the stop, before the watch has noticed: each falls back on its own
    const answers = await Promise.all(Array.from({ length: 10 }, () => billList()))
    const firstMs = Date.now() - stoppedAt
    for (const a of answers) {
      expect(a.code).toBe(0)
      expect(a.data.list[0].order_pay).toBe('8.88')
      expect(a.data.order_num).toBe(before + 1)
    }
    await charge('9.99')
    const after = await billList()
    expect(after.data.list[0].order_pay).toBe('9.99')
    const vipBills = await postJson(server.origin, '/webApi/order/memberList', {}, { authorization: token })
    expect(vipBills.code).toBe(0)
    console.log(`replica stopped: 10 bill lists answered from the primary within ${firstMs} ms`)
    expect(server.child.exitCode).toBeNull()
    expect((await fetch(`${server.origin}/healthz`)).status).toBe(200)
  })
})
