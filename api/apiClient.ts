// The one HTTP client of the app: shared loading overlay, login token header,
// 20 s time-out, sign-out on 401, diagnostic log of failures.
import { shallowRef, type ShallowRef } from 'vue'
import type { Outcome } from './envelope'
import type { LocalStore } from './localStore'
import type { DiagnosticEntry, Method } from './diagnostics'
import { readFileReply, readJsonReply, type FileReply } from './replies'
import { sendRequest, type ClientState } from './sendRequest'

export type { DiagnosticEntry, Method } from './diagnostics'

export const REQUEST_TIMEOUT_MS = 20000

export interface ApiClientOptions {
  store: LocalStore
  /** opens the sign-in screen after the server refused the token */
  onUnauthorized: () => void
  fetch?: typeof fetch
  timeoutMs?: number
  log?: (entry: DiagnosticEntry) => void
}

export interface RequestOptions {
  overlay?: boolean
  idempotencyKey?: string
}

export interface ApiClient {
  /**
   * `overlay` false: a request the screen waits on in view of its own (no shared overlay);
   * `idempotencyKey`: sent as the `Idempotency-Key` header, the same for a retry of one act
   */
  request<B>(method: Method, address: string, body?: object, options?: RequestOptions): Promise<Outcome<B>>
  /** posts `body` to an endpoint that answers with a file (an export); a refusal comes as its envelope */
  requestFile(address: string, body: object): Promise<Outcome<FileReply>>
  /** the shared overlay: every request start shows it, every end hides it */
  readonly loading: ShallowRef<boolean>
  /** the last failed requests, newest last */
  readonly diagnostics: readonly DiagnosticEntry[]
}

export function createApiClient(opts: ApiClientOptions): ApiClient {
  const diagnostics: DiagnosticEntry[] = []
  const client: ClientState = {
    store: opts.store,
    onUnauthorized: opts.onUnauthorized,
    doFetch: opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a)),
    timeoutMs: opts.timeoutMs ?? REQUEST_TIMEOUT_MS,
    loading: shallowRef(false),
    diagnostics: { entries: diagnostics, log: opts.log },
  }
  return {
    request<B>(method: Method, address: string, body?: object, options: RequestOptions = {}) {
      const overlay = options.overlay !== false
      return sendRequest(client, { method, address, body, accept: 'application/json', read: readJsonReply<B>, fileBody: false, overlay, idempotencyKey: options.idempotencyKey })
    },
    requestFile: (address, body) => sendRequest(client, { method: 'post', address, body, accept: 'text/csv, application/json', read: readFileReply, fileBody: true, overlay: true }),
    loading: client.loading,
    diagnostics,
  }
}
