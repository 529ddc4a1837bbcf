// The charges' follow-ups and the sweeper. `app.charges` is what the payment and refund
// routes use to follow a charge; the sweeper runs once the server is ready and then every
// `sweepEveryMs`, on every instance (each step is a conditional update, so two instances
// sweeping the same charge settle it once). On stop, follow-ups end; the next start follows
// again every charge still within its follow-up, and the sweeper settles the rest.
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

export const chargesPlugin = fp<ChargesOptions>(
  async (app, opts) => {
    let running = true
    const following = new Set<Promise<unknown>>()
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
    const context: ChargeContext = {
      db: app.db,
      channel: app.payments,
      times: opts.times,
      now: () => app.now(),
      log: app.log,
      running: () => running,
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
    app.decorate('charges', service)

    let timer: NodeJS.Timeout | undefined
    const run = () =>
      service.sweep().then(
        (n) => {
          if (n > 0) app.log.info({ settled: n }, 'unsettled charges and refunds resolved')
        },
        (err: unknown) => app.log.error({ err }, 'sweep of unsettled charges failed'),
      )
    const resume = async () => {
      try {
        const open = await openFollowUps(context)
        for (const { charge, since } of open) void service.follow(charge, since)
        if (open.length > 0) app.log.info({ charges: open.length }, 'follow-ups of open charges resumed')
      } catch (err) {
        app.log.error({ err }, 'follow-ups of open charges could not be resumed: the sweeper settles them')
      }
    }
    app.addHook('onReady', async () => {
      await resume()
      void run()
      timer = setInterval(() => void run(), opts.times.sweepEveryMs)
      timer.unref()
    })
    app.addHook('onClose', async () => {
      running = false
      clearInterval(timer)
      for (const wake of [...wakers]) wake()
      await Promise.allSettled([...following, sweeping])
    })
  },
  { name: 'tavrin-charges' },
)
