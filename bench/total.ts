// Signed-in `/index/total` (the home figures) against a bare Fastify hello-world, both under
// the same load in the same run, each in a process of its own, the application logging as in
// production. In each round the hello-world is measured before and after the application and
// the application is held against the mean of the two, so a machine whose load drifts during
// the round moves both sides alike; each measured run follows a warm-up of its own generator,
// and the median ratio of the rounds is judged. Run: npm run bench:total
import { GOAL_MISSED } from './lib/goals'
import { load, startServer } from './lib/load'

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 150)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const WARMUP_SECONDS = 2
const TARGET = 0.2

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

const hello = await startServer('hello')
const app = await startServer('app')
try {
  const total = [{ method: 'POST' as const, path: '/webApi/index/total', headers: { authorization: app.token }, body: '{}' }]
  console.log(`${CONNECTIONS} connections, ${SECONDS} s each, ${ROUNDS} rounds`)
  const ratios: number[] = []
  for (let round = 1; round <= ROUNDS; round++) {
    const before = await load(hello.port, [{ method: 'GET', path: '/' }], CONNECTIONS, SECONDS, WARMUP_SECONDS)
    const home = await load(app.port, total, CONNECTIONS, SECONDS, WARMUP_SECONDS)
    const after = await load(hello.port, [{ method: 'GET', path: '/' }], CONNECTIONS, SECONDS, WARMUP_SECONDS)
    if (home.non2xx > 0 || home.errors > 0) throw new Error(`/index/total failed ${home.non2xx + home.errors} times`)
    const bare = (before.requestsPerSecond + after.requestsPerSecond) / 2
    ratios.push(home.requestsPerSecond / bare)
    console.log(
      `  round ${round}: hello-world ${before.requestsPerSecond.toFixed(0).padStart(7)} / ${after.requestsPerSecond.toFixed(0).padStart(7)} req/s (p99 ${before.p99} / ${after.p99} ms), /index/total ${home.requestsPerSecond.toFixed(0).padStart(7)} req/s (p99 ${home.p99} ms): ${(home.requestsPerSecond / bare).toFixed(3)}`,
    )
  }
  const ratio = median(ratios)
  console.log(`  median ratio ${ratio.toFixed(3)} (target ≥ ${TARGET}): ${ratio >= TARGET ? 'within' : 'OVER'}`)
  process.exitCode = ratio >= TARGET ? 0 : GOAL_MISSED
} finally {
  hello.stop()
  app.stop()
}
