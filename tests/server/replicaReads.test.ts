// The parts of the replica reads that need no replica: how far behind a replica is judged
// from the primary's samples, which failures of a replica statement send it to the primary,
// and which statements count as writes of the request.
import type pg from 'pg'
import { describe, expect, it } from 'vitest'
import { mayWrite } from '../../server/db/readContext'
import { fallingBack, replicaLagMs, type ReplicaHost } from '../../server/db/replicas'

describe('a replica lag', () => {
  const samples = [
    { at: 1_000, pos: 100 },
    { at: 1_200, pos: 180 },
    { at: 1_400, pos: 180 },
    { at: 1_600, pos: 250 },
  ]
  it.each([
    ['has replayed the newest sample', 250, 0],
    ['is past the newest sample', 400, 0],
    ['misses what the primary had at 1.6 s', 200, 400],
    ['misses what it had at 1.2 s (an idle stretch changes nothing)', 150, 800],
    ['misses even the oldest sample', 10, 1_000],
  ])('a replica that %s', (_case, replayed, lag) => {
    expect(replicaLagMs(samples, replayed, 2_000)).toBe(lag)
  })
  it('is unknown without a replay position or without samples', () => {
    expect(replicaLagMs(samples, null, 2_000)).toBe(Infinity)
    expect(replicaLagMs([], 100, 2_000)).toBe(Infinity)
  })
})

/** a pool client that answers each statement with the next of `outcomes` (an Error fails it) */
function fakeClient(name: string, outcomes: (Error | string)[], log: string[]) {
  return {
    released: null as unknown,
    query(text: unknown) {
      log.push(`${name}: ${typeof text === 'string' ? text : 'cursor'}`)
      const next = outcomes.shift() ?? 'ok'
      return next instanceof Error ? Promise.reject(next) : Promise.resolve({ rows: [{ from: name }] })
    },
    release(err?: unknown) {
      this.released = err ?? false
    },
  }
}

const failure = (code: string) => Object.assign(new Error(`failure ${code}`), { code })

describe('a statement a replica cannot serve', () => {
  const host = () => ({ served: 0, seenAt: 1, notice() {} }) as unknown as ReplicaHost
  const setUp = (replicaOutcomes: (Error | string)[]) => {
    const log: string[] = []
    const replica = fakeClient('replica', replicaOutcomes, log)
    const primary = fakeClient('primary', [], log)
    const h = host()
    const client = fallingBack(replica as unknown as pg.PoolClient, h, async () => primary as unknown as pg.PoolClient)
    return { log, replica, primary, h, client }
  }

  it.each([
    ['the replica stopped (57P01)', '57P01'],
    ['its connection broke (ECONNRESET)', 'ECONNRESET'],
    ['a conflict with its replay cancelled it (40001)', '40001'],
  ])('runs again on the primary when %s, which serves the rest too', async (_case, code) => {
    const { log, replica, primary, h, client } = setUp([failure(code)])
    const first = await client.query('select 1')
    expect(first.rows).toEqual([{ from: 'primary' }])
    await client.query('select 2')
    client.release()
    expect(log).toEqual(['replica: select 1', 'primary: select 1', 'primary: select 2'])
    expect(replica.released).toBe(true)
    expect(primary.released).toBe(false)
    expect(h.seenAt).toBe(0)
  })

  it.each([
    ['its own time limit (57014)', '57014'],
    ['a fault of the statement (42P01)', '42P01'],
  ])('fails as it is on %s', async (_case, code) => {
    const { log, client } = setUp([failure(code)])
    await expect(client.query('select 1')).rejects.toMatchObject({ code })
    expect(log).toEqual(['replica: select 1'])
  })

  it('fails inside a transaction begun on the replica, which cannot move', async () => {
    const { log, client } = setUp(['ok', failure('57P01')])
    await client.query('begin transaction isolation level repeatable read read only')
    await expect(client.query('declare export_rows no scroll cursor for select 1')).rejects.toMatchObject({ code: '57P01' })
    expect(log).toHaveLength(2)
  })

  it('counts what the replica answered', async () => {
    const { h, client } = setUp([])
    await client.query('select 1')
    await client.query('select 2')
    expect(h.served).toBe(2)
  })
})

describe('a statement that writes', () => {
  it.each([
    ['insert into orders (id) values ($1)', true],
    ['update "orders" set "trade_status" = $1 where "id" = $2', true],
    ['delete from sessions where expires_at < $1', true],
    ['with moved as (update t set x = 1 returning id) select * from moved', true],
    ['select id from payment_codes where code_hash = $1 for update', true],
    ['select "updated_at", "deleted" from "orders" where "merchant_id" = $1', false],
    ['select wal_pos from write_marks where merchant_id = $1', false],
  ])('%s: %s', (text, writes) => {
    expect(mayWrite(text)).toBe(writes)
  })
})
