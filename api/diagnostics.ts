// The diagnostic log of failed requests: the latest fifty in memory, each also handed to the
// log the app gives, with its body only when the body holds no secret.
import type { Failure } from './envelope'

export type Method = 'get' | 'post'

export interface DiagnosticEntry {
  at: number
  method: Method
  /** the address without its query string */
  path: string
  reason: Failure['reason']
  status?: number
  /** the request body, only when it holds no secret */
  body?: unknown
}

export interface Diagnostics {
  /** the last failed requests, newest last */
  entries: DiagnosticEntry[]
  log?: (entry: DiagnosticEntry) => void
}

/** the failures kept in memory */
const KEPT = 50

/** Keys whose presence makes a request body unfit for the diagnostic log
 *  (password, pw, oldPw, confirm_pw, pwd, token, SMS code, ...). */
const SECRET_KEYS = /pass|pw|token|secret|code$|^code/i

function holdsSecret(body: unknown): boolean {
  if (body === null || typeof body !== 'object') return false
  return Object.entries(body as Record<string, unknown>).some(([k, v]) => SECRET_KEYS.test(k) || holdsSecret(v))
}

export function logFailure(diagnostics: Diagnostics, method: Method, address: string, f: Failure, body?: object): void {
  const entry: DiagnosticEntry = {
    at: Date.now(),
    method,
    path: address.split('?')[0],
    reason: f.reason,
    status: f.status,
  }
  if (body !== undefined && !holdsSecret(body)) entry.body = body
  diagnostics.entries.push(entry)
  if (diagnostics.entries.length > KEPT) diagnostics.entries.shift()
  diagnostics.log?.(entry)
}
