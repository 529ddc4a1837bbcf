// The bill list (POST /webApi/order/list, first page, no filter, the demo shop) under a
// charge load, read by an instance without replicas and by one whose heavy reads go to a
// streaming replica: requests per second, p50 and p99 of the list, the charges' rate, and the
// share of the list's statements the replica answered, the cores the primary's server
// processes kept busy and the reading instance's CPU per list (the merchant reading is the one
// charging, so its write mark moves all the time: the worst case of read-your-writes). Then
// the replica is stopped under the same load: failures, and the slowest list in the second
// after. The servers, a primary and its standby (pg_basebackup -R) are the bench's own, on
// this machine (they share its cores). Measures only.
// Run: npm run bench:replica   BENCH_SECONDS (10 a round), BENCH_ROUNDS (3 of each), BENCH_READERS (16), BENCH_CHARGERS (8).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startChargeLoad } from '../tests/prod/chargeLoad'
import { queryOnce, startCluster, type Cluster } from '../tests/prod/cluster'
import { login, startServer, type ServerProcess } from '../tests/prod/processes'

const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin'
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const READERS = Number(process.env.BENCH_READERS ?? 16)
const CHARGERS = Number(process.env.BENCH_CHARGERS ?? 8)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const PASSWORD = 'bench-pass-1'

interface Reads {
  at: number[]
  ms: number[]
  failed: number
}

/** `READERS` loops reading the bill list for `ms` */
async function readLoad(origin: string, token: string, ms: number): Promise<Reads> {
  const reads: Reads = { at: [], ms: [], failed: 0 }
  const until = Date.now() + ms
  await Promise.all(
    Array.from({ length: READERS }, async () => {
      while (Date.now() < until) {
        const started = performance.now()
        const at = Date.now()
        try {
          const res = await fetch(`${origin}/webApi/order/list`, { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body: '{}' })
          const body = (await res.json()) as { code: number }
          if (res.status !== 200 || body.code !== 0) reads.failed += 1
          else {
            reads.at.push(at)
            reads.ms.push(performance.now() - started)
          }
        } catch {
          reads.failed += 1
        }
      }
    }),
  )
  return reads
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))]
}

/** CPU time (ms) of a process so far, from /proc */
function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) * 10
  } catch {
    return 0
  }
}

/** the CPU time of the primary's server processes of the database so far, per process */
async function primaryCpu(primaryUrl: string): Promise<Map<number, number>> {
  const rows = await queryOnce<{ pid: number }>(primaryUrl, "select pid from pg_stat_activity where datname = 'tavrin' and pid <> pg_backend_pid()")
  return new Map(rows.map((r) => [r.pid, cpuMs(r.pid)]))
}

/** the list under a charge load through `charger`; the figures of the reads, the charges and the primary's CPU */
async function underCharges(reader: ServerProcess, charger: ServerProcess, token: string, storeId: number, primaryUrl: string) {
  const charges = startChargeLoad([charger], token, storeId, CHARGERS)
  const [cpuBefore, readerBefore] = [await primaryCpu(primaryUrl), cpuMs(reader.child.pid!)]
  const reads = await readLoad(reader.origin, token, SECONDS * 1000)
  const [cpuAfter, readerAfter] = [await primaryCpu(primaryUrl), cpuMs(reader.child.pid!)]
  const record = await charges.stop()
  const paid = record.answers.filter((a) => a.body?.code === 0).length
  let primaryMs = 0
  for (const [pid, ms] of cpuAfter) primaryMs += ms - (cpuBefore.get(pid) ?? 0)
  return {
    listsPerS: Math.round(reads.ms.length / SECONDS),
    p50: quantile(reads.ms, 0.5),
    p99: quantile(reads.ms, 0.99),
    failed: reads.failed,
    chargesPerS: Math.round(paid / SECONDS),
    /** cores the primary's server processes of the database kept busy, charges and lists together */
    primaryCores: primaryMs / (SECONDS * 1000),
    /** the reading instance's own CPU per list (ms) */
    instanceMsPerList: (readerAfter - readerBefore) / Math.max(1, reads.ms.length),
  }
}

/** the heavy reads given the replica and the primary, and the statements the replica served, from the instance's closing log line */
function replicaFigures(server: ServerProcess): string | null {
  const line = server
    .output()
    .split('\n')
    .find((l) => l.includes('replica reads: statements served'))
  if (!line) return null
  const f = JSON.parse(line) as { reads: { replica: number; primary: number }; replicas: { served: number }[] }
  return `lists given the replica ${f.reads.replica}, the primary ${f.reads.primary}; statements the replica served ${f.replicas.reduce((n, r) => n + r.served, 0)}`
}

async function main() {
  if (!existsSync(join(PG_BIN, 'initdb'))) {
    console.log(`no PostgreSQL 15 at ${PG_BIN}: nothing measured`)
    return
  }
  const dirs: string[] = []
  const servers: ServerProcess[] = []
  let primary: Cluster | null = null
  let replica: Cluster | null = null
  const start = async (env: Record<string, string>) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-replica-'))
    dirs.push(dataDir)
    const s = await startServer({ DATABASE_URL: primary!.url('tavrin'), DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'info', DATABASE_POOL_SIZE: '20', ...env })
    servers.push(s)
    return s
  }
  try {
    primary = await startCluster()
    await queryOnce(primary.url(), 'create database tavrin')
    const charger = await start({})
    replica = await startCluster({ standbyOf: primary })
    const plain = await start({})
    // with the replica, the charging instance moves the merchant's write mark, as every
    // instance of one deployment does
    const replicaEnv = { DATABASE_REPLICA_URL: replica.url('tavrin') }
    const markingCharger = await start(replicaEnv)
    const withReplica = await start(replicaEnv)
    const token = await login(charger.origin, '13800000000', PASSWORD)
    const stores = (await fetch(`${charger.origin}/webApi/store/list?page=1`, { headers: { authorization: token } }).then((r) => r.json())) as { data: { user_id: string }[] }
    const storeId = Number(stores.data[0].user_id)
    // warm both readers
    await readLoad(plain.origin, token, 1000)
    await readLoad(withReplica.origin, token, 1000)

    // the two in turn, so that the rest of the machine's load weighs on both alike; the median round of each
    const rounds: Record<'primary' | 'replica', Awaited<ReturnType<typeof underCharges>>[]> = { primary: [], replica: [] }
    for (let round = 0; round < ROUNDS; round++) {
      rounds.primary.push(await underCharges(plain, charger, token, storeId, primary.url('tavrin')))
      rounds.replica.push(await underCharges(withReplica, markingCharger, token, storeId, primary.url('tavrin')))
    }
    const median = (all: Awaited<ReturnType<typeof underCharges>>[]) => {
      const pick = (key: keyof (typeof all)[number]) =>
        quantile(
          all.map((r) => r[key]),
          0.5,
        )
      return {
        listsPerS: pick('listsPerS'),
        p50: pick('p50'),
        p99: pick('p99'),
        failed: all.reduce((n, r) => n + r.failed, 0),
        chargesPerS: pick('chargesPerS'),
        primaryCores: pick('primaryCores'),
        instanceMsPerList: pick('instanceMsPerList'),
      }
    }
    console.log(
      `bill list under ${CHARGERS} charging connections, ${READERS} reading, ${ROUNDS} rounds of ${SECONDS} s each, the median round (this machine: primary, standby and the instances share its cores)`,
    )
    for (const [name, f] of [
      ['primary only', median(rounds.primary)],
      ['with the replica', median(rounds.replica)],
    ] as const) {
      console.log(
        `  ${name.padEnd(18)} ${String(f.listsPerS).padStart(6)} lists/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99.toFixed(1).padStart(6)} ms   failed ${f.failed}   charges ${f.chargesPerS}/s   primary busy ${f.primaryCores.toFixed(2)} cores   instance ${f.instanceMsPerList.toFixed(2)} ms CPU a list`,
      )
    }

    // the replica stops under the same load: every list still answered, the slowest just after
    const charges = startChargeLoad([markingCharger], token, storeId, CHARGERS)
    const reading = readLoad(withReplica.origin, token, 3000)
    await new Promise((r) => setTimeout(r, 1000))
    const stoppedAt = Date.now()
    await replica.halt()
    const reads = await reading
    await charges.stop()
    const after = reads.ms.filter((_, i) => reads.at[i] >= stoppedAt - 50 && reads.at[i] < stoppedAt + 1000)
    console.log(
      `replica stopped under load: ${reads.failed} lists failed; in the second after the stop ${after.length} lists, slowest ${Math.max(...after).toFixed(1)} ms, p99 ${quantile(after, 0.99).toFixed(1)} ms`,
    )

    await withReplica.stop()
    const figures = replicaFigures(withReplica)
    if (figures !== null) console.log(`over the whole run: ${figures}`)
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
    await Promise.all([primary?.stop(), replica?.stop()])
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
