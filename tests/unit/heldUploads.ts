// For upload tests: `fetch` stubbed so that every request waits until the test answers
// it (or fails it), so replies can overtake each other. Undo with `vi.unstubAllGlobals()`.
import { vi } from 'vitest'

export interface HeldUpload {
  url: string
  init: RequestInit
  /** answers with the status and the body: a text as it is, anything else as JSON */
  answer(status: number, body?: unknown): void
  /** fails like a network that is down */
  fail(): void
}

/** Stubs `fetch`; the returned list fills with the requests in the order they are sent. */
export function holdUploads(): HeldUpload[] {
  const uploads: HeldUpload[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: RequestInfo | URL, init: RequestInit = {}) =>
        new Promise<Response>((resolve, reject) =>
          uploads.push({
            url: String(url),
            init,
            answer: (status, body = '{"code":0,"msg":"ok"}') => resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })),
            fail: () => reject(new TypeError('Failed to fetch')),
          }),
        ),
    ),
  )
  return uploads
}
