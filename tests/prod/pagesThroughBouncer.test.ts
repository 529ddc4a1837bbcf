// The list pages behind a transaction-mode PgBouncer, which cannot keep a named statement for
// a client (before 1.21): an instance started with the default settings finds that out (the
// bouncer refuses the page connections' start-up settings, or, told to ignore them, loses the
// statements between transactions) and plans its pages at each request instead; its pages
// answer as those of an instance on the server itself, which runs them by name, also when
// many arrive at once.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDatabase, databaseUrl, dropTestDatabase, ON_POSTGRES, TEST_DATABASE_URL } from '../pg/testDatabases'
import { PGBOUNCER, startBouncer, type Bouncer, type Cluster } from './cluster'
import { login, postJson, startServer, type ServerProcess } from './processes'

const PHONE = '13800000000'
const PASSWORD = 'demo-pass-1'

describe.skipIf(!ON_POSTGRES || !existsSync(PGBOUNCER)).each([
  ['refusing the start-up settings', []],
  ['ignoring them', ['ignore_startup_parameters = options']],
])('list pages through PgBouncer in transaction mode, %s', (_name, settings) => {
  let database: string
  let bouncer: Bouncer
  const dirs: string[] = []
  let direct: ServerProcess
  let bounced: ServerProcess

  beforeAll(async () => {
    database = await createTestDatabase('empty')
    bouncer = await startBouncer({ port: Number(new URL(TEST_DATABASE_URL!).port) } as Cluster, database, settings)
    const env = (url: string) => {
      const dir = mkdtempSync(join(tmpdir(), 'tavrin-pages-'))
      dirs.push(dir)
      return { DATABASE_URL: url, DATA_DIR: dir, DEMO_PASSWORD: PASSWORD }
    }
    direct = await startServer(env(databaseUrl(database)))
    // the listener cannot go through the bouncer
    bounced = await startServer({ ...env(bouncer.url), DATABASE_LISTEN_URL: databaseUrl(database) })
  })
  afterAll(async () => {
    await Promise.all([direct?.stop(), bounced?.stop()])
    await bouncer?.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
    if (database) await dropTestDatabase(database)
  })

  it('answers every page as the direct instance does, twenty at once', async () => {
    const [directToken, bouncedToken] = await Promise.all([login(direct.origin, PHONE, PASSWORD), login(bounced.origin, PHONE, PASSWORD)])
    const bodies: [string, object][] = [
      ...[0, 1, 2, 3, 4].map((offset): [string, object] => ['/webApi/order/list', { offset }]),
      ['/webApi/order/list', { origin: 2, store_id: [1, 2] }],
      ['/webApi/order/list', { order_status: 2 }],
      ['/webApi/order/memberList', {}],
      ['/webApi/verifyOrder/pay_list', { type: 1, offset: 0, store_id: [], checker_id: [], start_time: '2000-01-01', end_time: '2100-12-31' }],
    ]
    for (let round = 0; round < 2; round++) {
      const answers = await Promise.all(
        [...bodies, ...bodies].map(async ([path, body]) => {
          const [want, got] = await Promise.all([postJson(direct.origin, path, body, { authorization: directToken }), postJson(bounced.origin, path, body, { authorization: bouncedToken })])
          return { path, body, want, got }
        }),
      )
      for (const a of answers) {
        expect(a.got.code, `${a.path} ${JSON.stringify(a.body)}: ${JSON.stringify(a.got)}`).toBe(0)
        expect(a.got).toEqual(a.want)
      }
      expect(answers.some((a) => (a.want.data.list ?? a.want.data.order ?? []).length > 0)).toBe(true)
    }
  })
})
