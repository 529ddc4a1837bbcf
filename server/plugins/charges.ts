// The charges' follow-ups and the sweeper. `app.charges` is what the payment and refund
// routes use to follow a charge; the sweeper runs once the server is ready and then every
// `sweepEveryMs`, on every instance (each step is a conditional update, so two instances
// sweeping the same charge settle it once). On stop, follow-ups end; the next start follows
// again every charge still within its follow-up, and the sweeper settles the rest.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { followUp, openFollowUps, sweepCharges, type Charge, type ChargeContext, type ChargeOutcome, type ChargeTimes } from '../lib/charges'
import { sweepRefunds } from '../lib/refunds'
import { yuan } from '../../money/yuan'

export interface ChargesService extends ChargeContext {
  /** follows a "user is paying" charge in the background; resolves with its outcome */
  follow(c: Charge, since: number): Promise<ChargeOutcome>
  /** one sweep now (tests call it; the timer calls it too) */
  sweep(): Promise<number>
}

export interface ChargesOptions {
  times: ChargeTimes
}

/** A pause that ends early when `wakeAll` is called (the server stops). */
function wakeableSleep() {
  const wakers = new Set<() => void>()
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timeout)
        wakers.delete(wake)
        resolve()
      }
      const timeout = setTimeout(wake, ms)
      wakers.add(wake)
    })
  const wakeAll = () => {
    for (const wake of [...wakers]) wake()
  }
  return { sleep, wakeAll }
}

/** What the charges and refunds need of the server: its database, channel, clock and log, and the live feed to tell. */
function chargeContext(app: FastifyInstance, times: ChargeTimes, running: () => boolean, sleep: (ms: number) => Promise<void>): ChargeContext {
  return {
    db: app.db,
    channel: app.payments,
    times,
    now: () => app.now(),
    log: app.log,
    running,
    sleep,
    paid: (merchantId) => app.paymentFeed.settled(merchantId),
    refunded: (merchantId, orderId, amountCents) => {
      app.db
        .selectFrom('orders')
        .select('store_id')
        .where('id', '=', orderId)
        .executeTakeFirst()
        .then(
          (o) => o && app.paymentFeed.refunded(merchantId, { refund_pay: yuan(amountCents), store_id: o.store_id }),
          (err: unknown) => app.log.error({ err, orderId }, 'refund not told to the live feed'),
        )
    },
  }
}

/** The service, and the follow-ups and the sweep it has under way (a stop waits for them). */
function chargesService(app: FastifyInstance, context: ChargeContext): { service: ChargesService; underWay: () => (Promise<unknown> | null)[] } {
  const following = new Set<Promise<unknown>>()
  let sweeping: Promise<number> | null = null
  const service: ChargesService = {
    ...context,
    follow(c, since) {
      const run = followUp(context, c, since).catch((err: unknown) => {
        app.log.error({ err, orderNumber: c.orderNumber }, 'follow-up of a charge failed')
        return 'unsettled' as const
      })
      following.add(run)
      void run.finally(() => following.delete(run))
      return run
    },
    sweep() {
      // one sweep at a time per instance
      sweeping ??= (async () => (await sweepCharges(context)) + (await sweepRefunds(context)))().finally(() => {
        sweeping = null
      })
      return sweeping
    },
  }
  return { service, underWay: () => [...following, sweeping] }
}

/** Follows again every charge still within its follow-up (after a restart); the sweeper settles the rest. */
async function resumeFollowUps(app: FastifyInstance, service: ChargesService): Promise<void> {
  try {
    const open = await openFollowUps(service)
    for (const { charge, since } of open) void service.follow(charge, since)
    if (open.length > 0) app.log.info({ charges: open.length }, 'follow-ups of open charges resumed')
  } catch (err) {
    app.log.error({ err }, 'follow-ups of open charges could not be resumed: the sweeper settles them')
  }
}

export const chargesPlugin = fp<ChargesOptions>(
  async (app, opts) => {
    let running = true
    const pauses = wakeableSleep()
    const { service, underWay } = chargesService(
      app,
      chargeContext(app, opts.times, () => running, pauses.sleep),
    )
    app.decorate('charges', service)

    let timer: NodeJS.Timeout | undefined
    const sweep = () =>
      service.sweep().then(
        (n) => {
          if (n > 0) app.log.info({ settled: n }, 'unsettled charges and refunds resolved')
        },
        (err: unknown) => app.log.error({ err }, 'sweep of unsettled charges failed'),
      )
    app.addHook('onReady', async () => {
      await resumeFollowUps(app, service)
      void sweep()
      timer = setInterval(() => void sweep(), opts.times.sweepEveryMs)
      timer.unref()
    })
    app.addHook('onClose', async () => {
      running = false
      clearInterval(timer)
      pauses.wakeAll()
      await Promise.allSettled(underWay())
    })
  },
  { name: 'tavrin-charges' },
)
