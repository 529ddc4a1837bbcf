// Charges under load: `connections` keep-alive loops, spread over load processes, each sending
// the next charge of 1.00 (POST /webApi/merchant/testAutoPay with a fresh WeChat code the
// sandbox channel pays at once) when its answer is in, for a bounded time. A load process is
// this file forked with BENCH_CHARGE_LOAD set.
import { Agent, request } from 'node:http'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export interface ChargeLoad {
  /** the instances, taken in turn by the loops */
  origins: string[]
  token: string
  storeId: string
  connections: number
  ms: number
  /** keeps the codes of each run and worker apart: 0–5, then 1–9 */
  run: number
  worker: number
}

interface Tally {
  done: number
  failed: number
  latencies: number[]
}

export interface ChargeRate {
  rate: number
  failed: number
  p50: string | undefined
  p99: string | undefined
}

async function runLoad(l: ChargeLoad): Promise<Tally> {
  const agent = new Agent({ keepAlive: true, maxSockets: l.connections })
  const tally: Tally = { done: 0, failed: 0, latencies: [] }
  const until = Date.now() + l.ms
  let serial = 0
  // 18 digits beginning 1 and the run: a WeChat code, never one of the sandbox's test codes
  const code = () => `1${l.run}${l.worker}${String(++serial).padStart(15, '0')}`
  const one = (origin: string) =>
    new Promise<void>((resolve) => {
      const body = JSON.stringify({ amount: '1.00', store_id: l.storeId, code: code(), hb_fq_num: 0 })
      const started = performance.now()
      const req = request(
        `${origin}/webApi/merchant/testAutoPay`,
        { method: 'POST', agent, headers: { authorization: l.token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            const ok = res.statusCode === 200 && (JSON.parse(Buffer.concat(chunks).toString()) as { code?: number }).code === 0
            if (ok) {
              tally.done += 1
              tally.latencies.push(performance.now() - started)
            } else tally.failed += 1
            resolve()
          })
        },
      )
      req.on('error', () => {
        tally.failed += 1
        resolve()
      })
      req.end(body)
    })
  await Promise.all(
    Array.from({ length: l.connections }, async (_, i) => {
      const origin = l.origins[i % l.origins.length]
      while (Date.now() < until) await one(origin)
    }),
  )
  agent.destroy()
  return tally
}

/** `connections` loops over `workers` load processes for `seconds`: charges per second, failures, p50 and p99 in ms. */
export async function chargeLoad(o: { origins: string[]; token: string; storeId: string; connections: number; seconds: number; workers: number; run: number }): Promise<ChargeRate> {
  const tallies = await Promise.all(
    Array.from(
      { length: o.workers },
      (_, w) =>
        new Promise<Tally>((resolve, reject) => {
          const job: ChargeLoad = {
            origins: o.origins.map((_, i) => o.origins[(i + w) % o.origins.length]),
            token: o.token,
            storeId: o.storeId,
            connections: Math.ceil(o.connections / o.workers),
            ms: o.seconds * 1000,
            run: o.run,
            worker: w + 1,
          }
          const worker = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_CHARGE_LOAD: JSON.stringify(job) } })
          worker.once('message', (m) => resolve(m as Tally))
          worker.once('error', reject)
        }),
    ),
  )
  const latencies = tallies.flatMap((t) => t.latencies).sort((x, y) => x - y)
  const done = tallies.reduce((n, t) => n + t.done, 0)
  const failed = tallies.reduce((n, t) => n + t.failed, 0)
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]?.toFixed(1)
  return { rate: Math.round(done / o.seconds), failed, p50: pick(0.5), p99: pick(0.99) }
}

if (process.env.BENCH_CHARGE_LOAD) {
  process.send!(await runLoad(JSON.parse(process.env.BENCH_CHARGE_LOAD) as ChargeLoad), () => process.exit(0))
}
