// One request of the client: the shared overlay (unless the screen shows its own wait), the
// login token, the time-out, the sign-out on 401 and the diagnostic log of a failure.
import type { ShallowRef } from 'vue'
import type { Outcome } from './envelope'
import { logFailure, type Diagnostics, type Method } from './diagnostics'
import { storedToken, type LocalStore } from './localStore'
import { parseJson } from './replies'

/** the state every request of one client reads */
export interface ClientState {
  store: LocalStore
  onUnauthorized: () => void
  doFetch: typeof fetch
  timeoutMs: number
  loading: ShallowRef<boolean>
  diagnostics: Diagnostics
}

export interface Call<B> {
  method: Method
  address: string
  body: object | undefined
  accept: string
  /** turns a 2xx reply into its body */
  read: (res: Response) => Promise<B>
  /** a file may take longer than the time-out to arrive: the time-out ends once the reply's headers came */
  fileBody: boolean
  overlay: boolean
  idempotencyKey?: string
}

export async function sendRequest<B>(client: ClientState, call: Call<B>): Promise<Outcome<B>> {
  if (call.overlay) client.loading.value = true
  const outcome = await fetchOutcome(client, call)
  if (call.overlay) client.loading.value = false
  if (!outcome.ok) {
    if (outcome.status === 401) {
      client.store.remove('token')
      client.onUnauthorized()
    }
    logFailure(client.diagnostics, call.method, call.address, outcome, call.body)
  }
  return outcome
}

function requestHeaders(client: ClientState, call: Call<unknown>, sendBody: boolean): Record<string, string> {
  const headers: Record<string, string> = { Accept: call.accept }
  const token = storedToken(client.store)
  if (token) headers.Authorization = token
  if (call.idempotencyKey !== undefined) headers['Idempotency-Key'] = call.idempotencyKey
  if (sendBody) headers['Content-Type'] = 'application/json'
  return headers
}

/** the fetch under its time-out, as an outcome: a reply, a refusal with its status, or no answer */
async function fetchOutcome<B>(client: ClientState, call: Call<B>): Promise<Outcome<B>> {
  const sendBody = call.method === 'post' && call.body !== undefined
  const headers = requestHeaders(client, call, sendBody)
  const abort = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    abort.abort()
  }, client.timeoutMs)
  try {
    const res = await client.doFetch(call.address, {
      method: call.method.toUpperCase(),
      headers,
      body: sendBody ? JSON.stringify(call.body) : undefined,
      signal: abort.signal,
    })
    if (res.status >= 200 && res.status < 300) {
      if (call.fileBody) clearTimeout(timer)
      return { ok: true, status: res.status, headers: res.headers, body: await call.read(res) }
    }
    const text = await res.text()
    return { ok: false, reason: 'status', status: res.status, body: parseJson(text) ?? text }
  } catch {
    return { ok: false, reason: timedOut ? 'timeout' : 'network' }
  } finally {
    clearTimeout(timer)
  }
}
