// For tests of the API client's own requests, where the client itself is under test (the
// export's file request: its headers, and the file name the server gives): the real client
// runs, only the network is fake. Each endpoint path (after "/webApi") answers from a table;
// every request is recorded. Component tests do not use it: they hand their screens the fake
// API of tests/unit/services.ts.
import { vi } from 'vitest'

export type FakeAnswer = { body: unknown; status?: number } | 'network' | (() => Promise<Response>)

export interface SentRequest {
  path: string
  method: string
  body: unknown
  authorization: string | null
  /** the `Idempotency-Key` header, on requests that carry one */
  idempotencyKey?: string | null
}

export interface FakeServer {
  /** sets what a path answers from now on */
  answer(path: string, answer: FakeAnswer): void
  sent: SentRequest[]
  /** the requests sent to one path */
  to(path: string): SentRequest[]
}

/** Stubs `fetch`; undo with `vi.unstubAllGlobals()`. A path without an answer gets a 404. */
export function fakeServer(answers: Record<string, FakeAnswer> = {}): FakeServer {
  const table = new Map(Object.entries(answers))
  const sent: SentRequest[] = []
  vi.stubGlobal('fetch', async (url: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(url)).pathname.replace(/^.*\/webApi/, '')
    const headers = new Headers(init?.headers)
    sent.push({
      path,
      method: init?.method ?? 'GET',
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
      authorization: headers.get('Authorization'),
      // only on requests that carry one, so a test of any other request sees the fields it always saw
      ...(headers.has('Idempotency-Key') ? { idempotencyKey: headers.get('Idempotency-Key') } : {}),
    })
    const a = table.get(path)
    if (a === undefined) return new Response('{}', { status: 404 })
    if (a === 'network') throw new TypeError('Failed to fetch')
    if (typeof a === 'function') return a()
    return new Response(JSON.stringify(a.body), { status: a.status ?? 200 })
  })
  return {
    answer: (path, a) => void table.set(path, a),
    sent,
    to: (path) => sent.filter((r) => r.path === path),
  }
}
