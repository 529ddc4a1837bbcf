// The services component tests hand their screens in place of the app's (Vue's provide, for
// every component the test file mounts): one fake API, a navigation that records where the
// screens went and holds the address they are shown with, and toasts that record what was said.
import { config, mount } from '@vue/test-utils'
import { vi, type Mock } from 'vitest'
import { defineComponent } from 'vue'
import type { Api, Outcome, SendOptions } from '@/api'
import { API_SERVICE } from '@/api/service'
import type { Address, Query } from '@/navigation/address'
import { NAVIGATION_SERVICE, type Navigation } from '@/navigation/service'
import { TOAST_SERVICE, type Toasts } from '@/widgets/toastService'

export interface Call {
  op: string
  body: Record<string, unknown> | undefined
  /** what the caller handed beside the body (an act's request key), on calls that hand it */
  options?: SendOptions
}

type Answer = (body: Record<string, unknown> | undefined) => Promise<Outcome<unknown>> | Outcome<unknown>

/**
 * The API with each operation a mock function, for tests that set or read one operation's mock
 * directly; its implementation may take the body as the test expects it and answer any reply.
 */
export type FakeApiOperations = { [N in keyof Api]: Mock }

/**
 * An API whose every operation is recorded (a copy of its body, as sent) and answered by the
 * handler the test sets in `answers` under the operation's name, or by the implementation it
 * gives that operation's mock (`api.checkerList.mockImplementation(...)`); an operation with
 * neither fails as a lost connection would.
 */
export function fakeApi() {
  const calls: Call[] = []
  const answers: Partial<Record<keyof Api, Answer>> = {}
  const operations = new Map<string, Mock>()
  const operation = (op: string) =>
    vi.fn((body?: Record<string, unknown>, options?: SendOptions) => {
      calls.push({ op, body: body === undefined ? undefined : JSON.parse(JSON.stringify(body)), ...(options === undefined ? {} : { options: { ...options } }) })
      const answer = answers[op as keyof Api]
      return Promise.resolve(answer ? answer(body) : { ok: false, reason: 'network' })
    })
  const api = new Proxy({} as FakeApiOperations, {
    get: (_t, op) => {
      if (typeof op !== 'string') return undefined
      let mock = operations.get(op)
      if (!mock) operations.set(op, (mock = operation(op)))
      return mock
    },
  })
  return {
    api,
    calls,
    answers,
    /** the bodies sent to one operation, in order */
    sent: (op: keyof Api) => calls.filter((c) => c.op === op).map((c) => c.body),
    /** the calls of one operation, in order, each with what it handed beside its body */
    to: (op: keyof Api) => calls.filter((c) => c.op === op),
    reset() {
      calls.length = 0
      for (const k of Object.keys(answers)) delete answers[k as keyof Api]
    },
  }
}

/** A navigation that records every open (a copy of its query) and back, also as mock calls, and shows the address the test sets. */
export function fakeNavigation() {
  let current: Address = { path: '/', query: {} }
  /** every open(path, query) the screens asked for; a back is `<back>` */
  const opened: { path: string; query: Query | undefined }[] = []
  const service = {
    open: vi.fn((path: string, query?: object) => void opened.push({ path, query: query === undefined ? undefined : JSON.parse(JSON.stringify(query)) })),
    back: vi.fn(() => void opened.push({ path: '<back>', query: undefined })),
    address: () => current,
  } satisfies Navigation
  return {
    service,
    opened,
    /** the address the next showing reads */
    show(path: string, query: Query = {}) {
      current = { path, query }
    },
  }
}

/** Toasts whose kinds are mock functions, and that also record each text with its kind in order. */
export function fakeToasts() {
  const said: { kind: keyof Toasts; text: unknown }[] = []
  const say = (kind: keyof Toasts) => vi.fn((text: unknown) => void said.push({ kind, text }))
  return { info: say('info'), warning: say('warning'), error: say('error'), success: say('success'), said } satisfies Toasts & { said: unknown[] }
}

/** Hands these services to every component the test file mounts from now on. */
export function provideServices(services: { api?: Api | FakeApiOperations; navigation?: Navigation; toast?: Toasts }): void {
  const provide = config.global.provide as Record<symbol, unknown>
  if (services.api) provide[API_SERVICE] = services.api as Api
  if (services.navigation) provide[NAVIGATION_SERVICE] = services.navigation
  if (services.toast) provide[TOAST_SERVICE] = services.toast
}

/**
 * Runs a composable in the setup of a component mounted like the file's screens, so that it
 * takes the services handed to them; `unmount` ends its effects.
 */
export function inSetup<T>(use: () => T): { result: T; unmount(): void } {
  let result: T | undefined
  const host = mount(
    defineComponent({
      setup() {
        result = use()
        return () => null
      },
    }),
  )
  return { result: result as T, unmount: () => host.unmount() }
}
