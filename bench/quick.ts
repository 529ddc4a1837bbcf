// Every bench in a quick form, so a bench that breaks is seen the day it breaks: small sizes
// and few runs, run one after the other. A bench passes here when it runs to its end and
// judges its figures (exit 0 within its goals, GOAL_MISSED over them; a bench that only
// measures, exit 0); the figures of a quick run say nothing and are not asserted.
// Run: npm run bench:quick (after `npm run build` and `npm run build:server`: the bundle,
// poster and lighthouse benches read dist/, three others start build/server).
import { spawnSync } from 'node:child_process'
import { GOAL_MISSED } from './lib/goals'

interface Quick {
  name: string
  args: string[]
  env?: Record<string, string>
  /** a bench that measures and judges nothing: it passes when it runs to its end */
  measuresOnly?: boolean
  /** node flags the bench needs */
  node?: string[]
}

const QUICK: Quick[] = [
  { name: 'bills', args: ['bench/bills.ts', '2000'], env: { BENCH_RUNS: '20' } },
  { name: 'reconciliation', args: ['bench/reconciliation.ts', '2000'], env: { BENCH_RUNS: '20' } },
  { name: 'vip', args: ['bench/vip.ts', '300'], env: { BENCH_RUNS: '20' } },
  { name: 'catering', args: ['bench/catering.ts', '1000'], env: { BENCH_RUNS: '20' } },
  { name: 'bundle', args: ['bench/bundle.ts'] },
  { name: 'poster', args: ['bench/poster.ts'], env: { BENCH_RUNS: '2' } },
  { name: 'lighthouse', args: ['bench/lighthouse.ts'], env: { BENCH_RUNS: '1' } },
  { name: 'total', args: ['bench/total.ts'], env: { BENCH_SECONDS: '1', BENCH_ROUNDS: '1', BENCH_CONNECTIONS: '10' } },
  { name: 'load', args: ['bench/load.ts'], env: { BENCH_SECONDS: '1', BENCH_CONNECTIONS: '10', BENCH_PAYMENTS: '5000' } },
  { name: 'export', args: ['bench/export.ts'], env: { BENCH_ROWS: '20000' }, node: ['--expose-gc'] },
  { name: 'stream', args: ['bench/stream.ts'], env: { CLIENTS: '50', BENCH_IDLE_S: '2' }, node: ['--expose-gc'] },
  { name: 'pictures', args: ['bench/pictures.ts'], env: { BENCH_RUNS: '20' }, measuresOnly: true },
  // instances, posters, replica, writes and charges start the built server (npm run build:server first); charges and scale need a PostgreSQL server
  { name: 'instances', args: ['bench/instances.ts'], env: { BENCH_SECONDS: '1', BENCH_CONNECTIONS: '8', BENCH_WORKERS: '2' }, measuresOnly: true },
  { name: 'posters', args: ['bench/posterUploads.ts'], env: { BENCH_POSTERS: '4' }, measuresOnly: true },
  { name: 'replica', args: ['bench/replicas.ts'], env: { BENCH_SECONDS: '1', BENCH_ROUNDS: '1', BENCH_READERS: '4', BENCH_CHARGERS: '2' }, measuresOnly: true },
  { name: 'writes', args: ['bench/writes.ts', '2000'], env: { BENCH_SECONDS: '1', BENCH_CONNECTIONS: '8', BENCH_INSERTS: '100' }, measuresOnly: true },
  ...(process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
    ? [
        { name: 'charges', args: ['bench/charges.ts'], env: { BENCH_SECONDS: '1', BENCH_CONNECTIONS: '8', BENCH_BULK_ROWS: '2000' }, measuresOnly: true },
        {
          name: 'scale',
          args: ['bench/scale.ts'],
          env: { BENCH_DATABASE_URL: process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '', BENCH_RUNS: '10', BENCH_SCALE_PAYMENTS: '5000,20000', BENCH_SCALE_MERCHANTS: '50,200' },
        },
      ]
    : []),
]

const broken: string[] = []
for (const q of QUICK) {
  const started = performance.now()
  const run = spawnSync(process.execPath, [...(q.node ?? []), '--import', 'tsx', ...q.args], { env: { ...process.env, ...q.env }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  const seconds = ((performance.now() - started) / 1000).toFixed(1)
  const judged = q.measuresOnly || /\bwithin\b|\bOVER\b/.test(run.stdout)
  const ran = (run.status === 0 || (run.status === GOAL_MISSED && !q.measuresOnly)) && judged
  const verdict = run.status === 0 ? 'within its goals' : run.status === GOAL_MISSED ? 'over a goal (figures of a quick run)' : `exit ${run.status ?? run.signal}`
  console.log(`${ran ? 'ran' : 'BROKEN'}  ${q.name.padEnd(16)} ${seconds.padStart(6)} s  ${verdict}`)
  if (!ran) {
    broken.push(q.name)
    console.log(run.stdout.slice(-4000), run.stderr.slice(-4000))
  }
}
process.exitCode = broken.length > 0 ? 1 : 0
