// Shapes of what the server answers and of what a request comes to.

/** The reply most endpoints answer with: code 0 success, 1 failure with a message. */
export interface ResponseEnvelope<D = unknown> {
  code: number
  msg: string
  data?: D
}

/** A reply: the server answered with a 2xx status. */
export interface Reply<B> {
  ok: true
  status: number
  headers: Headers
  body: B
}

/** A failure: no answer in time, no connection, or a status outside 2xx. */
export interface Failure {
  ok: false
  reason: 'timeout' | 'network' | 'status'
  /** present when the server answered */
  status?: number
  body?: unknown
}

/** What every request comes to; requests never throw across units. */
export type Outcome<B> = Reply<B> | Failure
