// Test helpers of the reconciliation screens: a fake back-end behind `api` that records
// every operation and answers from per-operation handlers, a retained screen in a
// keep-alive host that can be left and shown again, and a hand-set address.
import type { Outcome } from '@/api'
import type { Address, Query } from '@/app/address'

export interface Call {
  op: string
  body: Record<string, unknown> | undefined
}

type Answer = (body: Record<string, unknown> | undefined) => Promise<Outcome<unknown>> | Outcome<unknown>

/** State shared with the vi.mock factories (create it inside vi.hoisted). */
export function fakeBackEnd() {
  const calls: Call[] = []
  const answers: Record<string, Answer> = {}
  const api = new Proxy(
    {},
    {
      get: (_t, op: string) => (body?: Record<string, unknown>) => {
        calls.push({ op, body: body === undefined ? undefined : JSON.parse(JSON.stringify(body)) })
        const answer = answers[op]
        return Promise.resolve(answer ? answer(body) : { ok: false, reason: 'network' })
      },
    },
  )
  return {
    api,
    calls,
    answers,
    /** the bodies sent to one operation, in order */
    sent: (op: string) => calls.filter((c) => c.op === op).map((c) => c.body),
    reset() {
      calls.length = 0
      for (const k of Object.keys(answers)) delete answers[k]
    },
  }
}

export function ok<D>(data: D): Outcome<{ code: number; msg: string; data: D }> {
  return { ok: true, status: 200, headers: new Headers(), body: { code: 0, msg: '获取成功', data } }
}

/** The address a screen reads with useAddress(); tests set it before each showing. */
export function fakeAddress() {
  const state = { current: { path: '/', query: {} } as Address }
  return {
    state,
    show(path: string, query: Query = {}) {
      state.current = { path, query }
    },
  }
}

export { retained } from '@/tests/unit/retained'

/** One fake back-end and one address for a test file (the vi.mock factories import them). */
export const backEnd = fakeBackEnd()
export const address = fakeAddress()
/** every open(path, query) the screens asked for */
export const opened: { path: string; query: Query | undefined }[] = []
export const navigationMock = {
  open: (path: string, query?: object) => void opened.push({ path, query: query === undefined ? undefined : JSON.parse(JSON.stringify(query)) }),
  back: () => void opened.push({ path: '<back>', query: undefined }),
  useAddress: () => address.state.current,
}
