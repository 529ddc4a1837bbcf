// Charges under load: each loop of the request load sends the next charge of 1.00
// (POST /webApi/merchant/testAutoPay with a fresh WeChat code the sandbox channel pays at
// once) when its answer is in, for a bounded time. A load process is this file forked.
import { requestLoad, serveLoad, type LoopRequests } from './requestLoad'

interface ChargeParams {
  storeId: string
  /** keeps the codes of each run and worker apart: 0–5, then 1–9 */
  run: number
}

export interface ChargeRate {
  rate: number
  failed: number
  p50: string | undefined
  p99: string | undefined
}

function charges({ storeId, run }: ChargeParams, worker: number): LoopRequests {
  return {
    // 18 digits beginning 1 and the run: a WeChat code, never one of the sandbox's test codes
    next: (serial) => ({
      path: '/webApi/merchant/testAutoPay',
      body: JSON.stringify({ amount: '1.00', store_id: storeId, code: `1${run}${worker}${String(serial).padStart(15, '0')}`, hb_fq_num: 0 }),
    }),
    // a charge is made when the answer says so, not only when it is a 200
    accept: (status, body) => status === 200 && (JSON.parse(body.toString()) as { code?: number }).code === 0,
  }
}

/** `connections` loops over `workers` load processes for `seconds`: charges per second, failures, p50 and p99 in ms. */
export async function chargeLoad(o: { origins: string[]; token: string; storeId: string; connections: number; seconds: number; workers: number; run: number }): Promise<ChargeRate> {
  const r = await requestLoad<ChargeParams>({
    entry: import.meta.url,
    origins: o.origins,
    token: o.token,
    connections: o.connections,
    workers: o.workers,
    ms: o.seconds * 1000,
    params: { storeId: o.storeId, run: o.run },
  })
  return { rate: r.perSecond, failed: r.failed, p50: r.p50, p99: r.p99 }
}

await serveLoad(charges)
