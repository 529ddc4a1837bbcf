// Requests under load: `connections` keep-alive loops, spread over load processes, each sending
// its next request when the answer to the last is in, for a bounded time, against instances
// taken in turn. What is sent and what counts as answered belong to the bench: its module is
// the one forked as the load process, and there `serveLoad` runs the job with the bench's
// requests and hands the tally back.
import { fork } from 'node:child_process'
import { Agent, request } from 'node:http'
import { fileURLToPath } from 'node:url'

/** the requests of one load process; JSON bodies, sent with the account's token */
export interface LoopRequests {
  /** the path and body of this process's `serial`-th request (from 1) */
  next(serial: number): { path: string; body: string }
  /** whether an answer counts as done; any other answer, or none, is a failure */
  accept(status: number, body: Buffer): boolean
}

interface Job<P> {
  origins: string[]
  token: string
  connections: number
  ms: number
  /** 1 to the number of load processes */
  worker: number
  params: P
}

interface Tally {
  done: number
  failed: number
  latencies: number[]
}

export interface LoadResult {
  /** answered requests per second over the whole load */
  perSecond: number
  failed: number
  /** in ms, with one decimal; undefined when nothing was answered */
  p50: string | undefined
  p99: string | undefined
}

const JOB = 'BENCH_REQUEST_LOAD'

async function runLoop<P>(job: Job<P>, requests: LoopRequests): Promise<Tally> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections })
  const tally: Tally = { done: 0, failed: 0, latencies: [] }
  const until = Date.now() + job.ms
  let serial = 0
  const one = (origin: string) =>
    new Promise<void>((resolve) => {
      const { path, body } = requests.next(++serial)
      const started = performance.now()
      const req = request(
        `${origin}${path}`,
        { method: 'POST', agent, headers: { authorization: job.token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            let ok = false
            try {
              ok = requests.accept(res.statusCode ?? 0, Buffer.concat(chunks))
            } catch {
              // an answer the bench cannot read (a body that is not JSON) is a failure
            }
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
    Array.from({ length: job.connections }, async (_, i) => {
      const origin = job.origins[i % job.origins.length]
      while (Date.now() < until) await one(origin)
    }),
  )
  agent.destroy()
  return tally
}

/**
 * In a load process forked by `requestLoad`: runs its job with the requests `make` gives for the
 * job's parameters and worker, sends the tally and exits; true there. Elsewhere false at once.
 */
export async function serveLoad<P>(make: (params: P, worker: number) => LoopRequests): Promise<boolean> {
  const raw = process.env[JOB]
  if (!raw) return false
  const job = JSON.parse(raw) as Job<P>
  const tally = await runLoop(job, make(job.params, job.worker))
  process.send!(tally, () => process.exit(0))
  return true
}

/**
 * `connections` loops over `workers` load processes for `ms`, each process the module `entry`
 * (an `import.meta.url`) forked, which calls `serveLoad`; each process starts its round of the
 * instances one further, so that the connections spread evenly over them.
 */
export async function requestLoad<P>(o: { entry: string; origins: string[]; token: string; connections: number; workers: number; ms: number; params: P }): Promise<LoadResult> {
  const tallies = await Promise.all(
    Array.from(
      { length: o.workers },
      (_, w) =>
        new Promise<Tally>((resolve, reject) => {
          const job: Job<P> = {
            origins: o.origins.map((_, i) => o.origins[(i + w) % o.origins.length]),
            token: o.token,
            connections: Math.ceil(o.connections / o.workers),
            ms: o.ms,
            worker: w + 1,
            params: o.params,
          }
          const worker = fork(fileURLToPath(o.entry), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, [JOB]: JSON.stringify(job) } })
          worker.once('message', (m) => resolve(m as Tally))
          worker.once('error', reject)
          // a load process that dies before its tally would leave the bench waiting for ever
          // ('close' comes after the process's messages; once resolved, the rejection is a no-op)
          worker.once('close', (code, signal) => reject(new Error(`load process ${w + 1} ended without its tally (${signal ?? `exit ${code}`})`)))
        }),
    ),
  )
  const latencies = tallies.flatMap((t) => t.latencies).sort((x, y) => x - y)
  const done = tallies.reduce((n, t) => n + t.done, 0)
  const failed = tallies.reduce((n, t) => n + t.failed, 0)
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]?.toFixed(1)
  return { perSecond: Math.round(done / (o.ms / 1000)), failed, p50: pick(0.5), p99: pick(0.99) }
}
