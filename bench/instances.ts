// Requests per second of the bill list (POST /webApi/order/list, first page, no filter, the
// demo shop) with one server instance and with two on the same database, each a real
// process from the build. The load comes from load processes with keep-alive connections
// spread evenly over the instances. Run: npm run bench:instances
//   BENCH_DATABASE_URL (or TEST_DATABASE_URL): a PostgreSQL server, on which a fresh
//   database is made and dropped; without it a SQLite file both instances open.
//   BENCH_SECONDS (10), BENCH_CONNECTIONS (64), BENCH_WORKERS (4).
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
/**
 * Its length is sent as content-length, which counts bytes, so the text must stay ASCII.
 */
const BODY = '{}'

/**
 * Travels to the worker as JSON in an environment variable, so it can hold only plain data.
 */
interface Load {
  origins: string[]
  token: string
  connections: number
  ms: number
}
interface Tally {
  done: number
  failed: number
  latencies: number[]
}

/** One worker: `connections` loops, each sending the next request when its answer is in. */
async function runLoad({ origins, token, connections, ms }: Load): Promise<Tally> {
  // maxSockets applies to each origin, so with as many sockets as loops no request waits for a
  // free one, which would inflate its latency.
  const agent = new Agent({ keepAlive: true, maxSockets: connections })
  const tally: Tally = { done: 0, failed: 0, latencies: [] }
  const until = Date.now() + ms
  const one = (origin: string) =>
    new Promise<void>((resolve) => {
      const started = performance.now()
      const req = request(`${origin}/webApi/order/list`, { method: 'POST', agent, headers: { authorization: token, 'content-type': 'application/json', 'content-length': BODY.length } }, (res) => {
        // The body must be drained even though it is not used: otherwise end never fires and the
        // socket is not returned for reuse.
        res.resume()
        res.on('end', () => {
          if (res.statusCode === 200) {
            tally.done += 1
            tally.latencies.push(performance.now() - started)
          } else tally.failed += 1
          resolve()
        })
      })
      // Resolves instead of rejecting, so one broken connection is counted and its loop carries on
      // rather than ending the whole worker.
      req.on('error', () => {
        tally.failed += 1
        resolve()
      })
      req.end(BODY)
    })
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      const origin = origins[i % origins.length]
      // The deadline is checked only between requests, so those already sent are awaited and
      // counted.
      while (Date.now() < until) await one(origin)
    }),
  )
  agent.destroy()
  return tally
}

// The same file is both parent and worker: the parent forks it with BENCH_LOAD set, and that
// variable alone selects this branch.
if (process.env.BENCH_LOAD) {
  // Exits from the send callback, so the process does not end before the tally has been handed
  // over.
  process.send!(await runLoad(JSON.parse(process.env.BENCH_LOAD) as Load), () => process.exit(0))
} else {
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
  // Both instances get the same folders and database, and differ only in INSTANCE.
  const env = (name: string) => ({ DATA_DIR: join(work, 'shared'), STORAGE_DIR: join(work, 'storage'), DATABASE_URL: databaseUrl, DEMO_PASSWORD: 'bench-pass-1', LOG_LEVEL: 'warn', INSTANCE: name })

  const load = async (origins: string[], token: string) => {
    const warm = Math.min(2000, SECONDS * 200)
    const tallies = await Promise.all(
      Array.from({ length: WORKERS }, (_, w) =>
        new Promise<Tally>((resolve, reject) => {
          // Each worker starts the list one origin further on. With 4 connections over 4 workers
          // each has just one, and without the shift all four would go to the first instance.
          // Rounding up can open more than asked: 10 over 4 workers gives 3 each, 12 in all.
          const job: Load = { origins: origins.map((_, i) => origins[(i + w) % origins.length]), token, connections: Math.ceil(CONNECTIONS / WORKERS), ms: warm + SECONDS * 1000 }
          // The worker runs this TypeScript file directly, so it needs the tsx loader.
          const worker = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_LOAD: JSON.stringify(job) } })
          worker.once('message', (m) => resolve(m as Tally))
          worker.once('error', reject)
        }),
      ),
    )
    // Percentiles come from all samples merged, since averaging each worker's own p99 would not
    // give the overall one.
    const latencies = tallies.flatMap((t) => t.latencies).sort((x, y) => x - y)
    const done = tallies.reduce((n, t) => n + t.done, 0)
    const failed = tallies.reduce((n, t) => n + t.failed, 0)
    const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]?.toFixed(1)
    // Divides by the full time the workers ran: for 10 seconds warm is 2,000 ms, so by 12.
    return { rps: Math.round(done / ((warm + SECONDS * 1000) / 1000)), failed, p50: pick(0.5), p99: pick(0.99) }
  }

  const a = await startServer(env('a'))
  const b = { stop: async () => null as number | null }
  try {
    // This one token is used on both instances, so the second must accept a login made at the
    // first.
    const token = await login(a.origin, '13800000000', 'bench-pass-1')
    console.log(`bill list, ${CONNECTIONS} connections, ${SECONDS} s, ${serverUrl ? 'PostgreSQL' : 'SQLite'}`)
    // Measured before the second server starts, so that an idle process takes nothing from it.
    const one = await load([a.origin], token)
    console.log(`1 instance : ${one.rps} requests/s  p50 ${one.p50} ms  p99 ${one.p99} ms  failed ${one.failed}`)
    const second = await startServer(env('b'))
    b.stop = () => second.stop()
    const two = await load([a.origin, second.origin], token)
    console.log(`2 instances: ${two.rps} requests/s  p50 ${two.p50} ms  p99 ${two.p99} ms  failed ${two.failed}`)
  } finally {
    // The servers stop first, because they still hold the files and the database removed next.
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
