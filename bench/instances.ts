// Requests per second of the bill list (POST /webApi/order/list, first page, no filter, the
// demo shop) with one server instance and with two on the same database, each a real
// process from the build. The load comes from load processes with keep-alive connections
// spread evenly over the instances. Run: npm run bench:instances
//   BENCH_DATABASE_URL (or TEST_DATABASE_URL): a PostgreSQL server, on which a fresh
//   database is made and dropped; without it a SQLite file both instances open.
//   BENCH_SECONDS (10), BENCH_CONNECTIONS (64), BENCH_WORKERS (4).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { requestLoad, serveLoad } from './lib/requestLoad'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)

// a load process: the bill list's first page again and again, answered when it is a 200
const inLoadProcess = await serveLoad(() => ({ next: () => ({ path: '/webApi/order/list', body: '{}' }), accept: (status) => status === 200 }))

if (!inLoadProcess) {
  const { login, startServer } = await import('../tests/prod/processes')
  const serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
  const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-instances-'))
  const dbName = `bench_instances_${process.pid}`
  let databaseUrl = ''
  if (serverUrl) {
    const admin = new pg.Client({ connectionString: serverUrl })
    await admin.connect()
    await admin.query(`create database ${dbName}`)
    await admin.end()
    const url = new URL(serverUrl)
    url.pathname = `/${dbName}`
    databaseUrl = url.toString()
  }
  const env = (name: string) => ({ DATA_DIR: join(work, 'shared'), STORAGE_DIR: join(work, 'storage'), DATABASE_URL: databaseUrl, DEMO_PASSWORD: 'bench-pass-1', LOG_LEVEL: 'warn', INSTANCE: name })

  const load = async (origins: string[], token: string) => {
    // the first moments count too: the load runs a little longer than asked, up to 2 s more
    const warm = Math.min(2000, SECONDS * 200)
    const r = await requestLoad({ entry: import.meta.url, origins, token, connections: CONNECTIONS, workers: WORKERS, ms: warm + SECONDS * 1000, params: null })
    return { rps: r.perSecond, failed: r.failed, p50: r.p50, p99: r.p99 }
  }

  const a = await startServer(env('a'))
  const b = { stop: async () => null as number | null }
  try {
    const token = await login(a.origin, '13800000000', 'bench-pass-1')
    console.log(`bill list, ${CONNECTIONS} connections, ${SECONDS} s, ${serverUrl ? 'PostgreSQL' : 'SQLite'}`)
    const one = await load([a.origin], token)
    console.log(`1 instance : ${one.rps} requests/s  p50 ${one.p50} ms  p99 ${one.p99} ms  failed ${one.failed}`)
    const second = await startServer(env('b'))
    b.stop = () => second.stop()
    const two = await load([a.origin, second.origin], token)
    console.log(`2 instances: ${two.rps} requests/s  p50 ${two.p50} ms  p99 ${two.p99} ms  failed ${two.failed}`)
  } finally {
    await Promise.all([a.stop(), b.stop()])
    rmSync(work, { recursive: true, force: true })
    if (serverUrl) {
      const admin = new pg.Client({ connectionString: serverUrl })
      await admin.connect()
      await admin.query(`drop database if exists ${dbName} with (force)`)
      await admin.end()
    }
  }
}
