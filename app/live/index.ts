// Live payments while the app is open: one stream per signed-in token (opened at start and
// again whenever the stored token changes, closed when it is gone), each payment said by
// the voice and handed to the screens that listen (the home dashboard).
import type { Router } from 'vue-router'
import { storedToken } from '@/api/localStore'
import { serverConfig } from '@/api/serverConfig'
import { bridge } from '@/app/bridge/bridge'
import { createAnnouncer } from './announcer'
import { openPaymentStream, type LivePayment, type PaymentStream } from './paymentStream'
import { voiceEnabled } from './voiceSetting'

export type { LivePayment } from './paymentStream'

const listeners = new Set<(payment: LivePayment) => void>()

/** Calls `handler` with each live payment; returns the function that stops it. */
export function onLivePayment(handler: (payment: LivePayment) => void): () => void {
  listeners.add(handler)
  return () => listeners.delete(handler)
}

const announcer = createAnnouncer((text) => bridge()?.speak(text) ?? Promise.resolve(), () => voiceEnabled())

function received(payment: LivePayment) {
  announcer.announce(payment.order_pay)
  for (const l of listeners) l(payment)
}

let current: { token: string; stream: PaymentStream } | null = null

/** Opens, replaces or closes the stream to match the stored token. */
export function syncLivePayments(): void {
  const token = storedToken()
  if (current?.token === token) return
  current?.stream.stop()
  current = token ? { token, stream: openPaymentStream({ url: `${serverConfig.url}/payments/stream`, token, onPayment: received }) } : null
}

/** Keeps the stream in step with signing in and out, which always end in a navigation. */
export function startLivePayments(router: Router): void {
  syncLivePayments()
  router.afterEach(() => syncLivePayments())
}
