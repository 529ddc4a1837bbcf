// A real SMS gateway behind the SmsSender interface: each message is one HTTPS POST
// of `{"phone":"…","text":"…"}` (JSON) to SMS_GATEWAY_URL, with SMS_GATEWAY_TOKEN, when
// set, as a bearer token. Any answer outside 2xx, or none within 10 s, is a failed send.
import type { SmsSender } from './sms'

export const SMS_GATEWAY_TIMEOUT_MS = 10_000

export function httpSmsSender(url: string, token?: string, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async send(phone, text) {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (token) headers.authorization = `Bearer ${token}`
      const res = await fetchImpl(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(SMS_GATEWAY_TIMEOUT_MS),
      })
      if (!res.ok) throw new Error(`sms gateway answered ${res.status}`)
    },
  }
}
