// The app's one API: the client instance and one typed function per endpoint operation.
import { createApiClient, type ApiClient } from './apiClient'
import type { Outcome, ResponseEnvelope } from './envelope'
import { allEndpoints, endpointAddress, endpointBody, type AnyOperationName, type EndpointDef, type QueryInput, type ReplyKind } from './endpoints'
import { localStore } from './localStore'
import { serverConfig } from './serverConfig'
import type { Contract } from '@/contract/index'
import type { DataOf, ReplyOf, RequestOf } from '@/contract/operation'
import type { Loosened, Received } from './received'

let unauthorized: () => void = () => {}

/** The shell tells the client how to open the sign-in screen. */
export function onUnauthorized(handler: () => void): void {
  unauthorized = handler
}

export const apiClient: ApiClient = createApiClient({
  store: localStore,
  onUnauthorized: () => unauthorized(),
  log: (e) => console.warn('[api]', e.method, e.path, e.reason, e.status ?? ''),
})

/** The fields of a reply beside its envelope, as the contract has them, read loosely. */
type BesideEnvelope<Sent> = Received<Omit<Sent, 'code' | 'msg' | 'data'>>

/**
 * The reply body each kind of row answers with; D is the data record the owner screens read,
 * Sent the success reply as the contract has it (the fields at its top level come from there).
 */
export type ReplyBody<K extends ReplyKind, D, Sent = unknown> = K extends 'token'
  ? ResponseEnvelope<D> & BesideEnvelope<Sent>
  : K extends 'img' | 'balance' | 'img_url'
    ? Partial<Omit<ResponseEnvelope, 'data'>> & BesideEnvelope<Sent>
    : K extends 'countSum'
      ? ResponseEnvelope<D> & BesideEnvelope<Sent>
      : K extends 'bareList' | 'goods'
        ? D
        : K extends 'notRead'
          ? unknown
          : ResponseEnvelope<D>

type Defs = typeof allEndpoints
/** A query string's values are text on the wire: a number is written out, nothing sends the empty text. */
type QueryOf<R> = { [K in keyof R]?: string | number | null }
/** What an operation takes: its request as the contract has it, where the contract holds it. */
type InputOf<N extends AnyOperationName> = N extends keyof Contract
  ? [RequestOf<Contract[N]>] extends [never]
    ? object
    : Contract[N]['method'] extends 'get'
      ? QueryOf<RequestOf<Contract[N]>>
      : Loosened<NonNullable<RequestOf<Contract[N]>>>
  : Defs[N]['method'] extends 'get'
    ? QueryInput | object
    : object
/** The D of ReplyBody as the contract has it (the whole reply where the row's kind is the reply itself); unknown for an operation not in it yet. */
type DataFor<N extends AnyOperationName> = N extends keyof Contract ? (Defs[N]['reply'] extends 'bareList' | 'goods' ? ReplyOf<Contract[N]> : DataOf<Contract[N]>) : unknown

/** What a caller adds beside the body: the request key of an act that moves money */
export interface SendOptions {
  idempotencyKey?: string
}

/** The keys of every member of a union. */
type KeysOf<S> = S extends unknown ? keyof S : never
/** The value under `K` in whichever members of the union hold it. */
type ValueAt<S, K extends PropertyKey> = S extends unknown ? (K extends keyof S ? S[K] : never) : never

/**
 * The names of the fields a screen's record `D` reads that the contract's reply `Sent` never
 * holds, at any depth (a row's field under its own name); never when there are none.
 */
type UnsentFields<D, Sent> = D extends readonly (infer Row)[]
  ? NonNullable<Sent> extends readonly (infer SentRow)[]
    ? UnsentFields<Row, SentRow>
    : never
  : D extends object
    ? NonNullable<Sent> extends object
      ? Exclude<keyof D, KeysOf<NonNullable<Sent>>> | { [K in keyof D & KeysOf<NonNullable<Sent>>]-?: UnsentFields<D[K], ValueAt<NonNullable<Sent>, K>> }[keyof D & KeysOf<NonNullable<Sent>>]
      : never
    : never

/**
 * The arguments of an operation whose reply a screen reads as `D`: its own, when `D` is a reading
 * of the contract's reply (whatever the contract sends fits `D`, and `D` names no field the
 * contract does not send); else one argument that cannot be given, whose type names the fault, so
 * a reply changed in the contract breaks the screens that read it.
 */
type ArgsReading<N extends AnyOperationName, D> = [DataFor<N>] extends [D]
  ? [UnsentFields<D, DataFor<N>>] extends [never]
    ? [input?: InputOf<N>, options?: SendOptions]
    : [fault: 'the record reads fields the contract does not send', fields: UnsentFields<D, DataFor<N>>]
  : [fault: 'the contract reply does not fit the record', reply: DataFor<N>]

export type Api = {
  [N in AnyOperationName]: <D = DataFor<N>>(...args: ArgsReading<N, D>) => Promise<Outcome<ReplyBody<Defs[N]['reply'], D, ReplyOf<Contract[N]>>>>
}

/** Sends one operation through a client; exported for tests that use their own client. */
export function sendOperation<B>(client: ApiClient, base: string, name: AnyOperationName, input?: object, options: SendOptions = {}): Promise<Outcome<B>> {
  const def = allEndpoints[name]
  const address = endpointAddress(base, def, def.method === 'get' ? (input as QueryInput | undefined) : undefined)
  return client.request<B>(def.method, address, endpointBody(def, input), { overlay: (def as EndpointDef).overlay !== false, idempotencyKey: options.idempotencyKey })
}

// each function takes what its operation takes; the record a caller reads the reply as is a type only
export const api = Object.fromEntries(
  (Object.keys(allEndpoints) as AnyOperationName[]).map((name) => [name, (input?: object, options?: SendOptions) => sendOperation(apiClient, serverConfig.url, name, input, options)]),
) as unknown as Api

export type { Outcome, ResponseEnvelope } from './envelope'
