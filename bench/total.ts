// Signed-in `/index/total` (the home figures) against a bare Fastify hello-world, both under
// the same load in the same run, each in a process of its own. Run: npm run bench:total
import { load, startServer } from './lib/load'

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const TARGET = 0.2

const hello = await startServer('hello')
const app = await startServer('app')
try {
  const total = [{ method: 'POST' as const, path: '/webApi/index/total', headers: { authorization: app.token }, body: '{}' }]
  // a short warm-up of each, then the measured runs
  await load(hello.port, [{ method: 'GET', path: '/' }], CONNECTIONS, 2)
  await load(app.port, total, CONNECTIONS, 2)
  const bare = await load(hello.port, [{ method: 'GET', path: '/' }], CONNECTIONS, SECONDS)
  const home = await load(app.port, total, CONNECTIONS, SECONDS)
  if (home.non2xx > 0 || home.errors > 0) throw new Error(`/index/total failed ${home.non2xx + home.errors} times`)
  const ratio = home.requestsPerSecond / bare.requestsPerSecond
  console.log(`${CONNECTIONS} connections, ${SECONDS} s each`)
  console.log(`  hello-world      ${bare.requestsPerSecond.toFixed(0).padStart(7)} req/s   p50 ${bare.p50} ms   p99 ${bare.p99} ms`)
  console.log(`  /index/total     ${home.requestsPerSecond.toFixed(0).padStart(7)} req/s   p50 ${home.p50} ms   p99 ${home.p99} ms`)
  console.log(`  ratio ${ratio.toFixed(3)} (target ≥ ${TARGET})`)
  process.exitCode = ratio >= TARGET ? 0 : 1
} finally {
  hello.stop()
  app.stop()
}
