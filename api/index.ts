// The app's one API: the client instance and one typed function per endpoint operation.
import { createApiClient, type ApiClient } from './apiClient'
import type { Outcome, ResponseEnvelope } from './envelope'
import { allEndpoints, endpointAddress, endpointBody, type AnyOperationName, type EndpointDef, type QueryInput, type ReplyKind } from './endpoints'
import { localStore } from './localStore'
import { serverConfig } from './serverConfig'
import type { Contract } from '@/contract/index'
import type { DataOf, ReplyOf, RequestOf } from '@/contract/operation'
import type { Loosened } from './received'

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

/** The reply body each kind of row answers with; D is the data record the owner screens read. */
export type ReplyBody<K extends ReplyKind, D> = K extends 'token'
  ? ResponseEnvelope<D> & { token?: string }
  : K extends 'img'
    ? { code?: number; msg?: string; img?: string }
    : K extends 'balance'
      ? { code?: number; msg?: string; balance?: string | number }
      : K extends 'img_url'
        ? { code?: number; msg?: string; img_url?: string }
        : K extends 'countSum'
          ? ResponseEnvelope<D> & { count?: string | number; sum?: string | number; open?: unknown }
          : K extends 'bareList'
            ? D
            : K extends 'notRead'
              ? unknown
              : K extends 'goods'
                ? D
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

export type Api = {
  [N in AnyOperationName]: <D = DataFor<N>>(input?: InputOf<N>, options?: SendOptions) => Promise<Outcome<ReplyBody<Defs[N]['reply'], D>>>
}

/** Sends one operation through a client; exported for tests that use their own client. */
export function sendOperation<B>(client: ApiClient, base: string, name: AnyOperationName, input?: object, options: SendOptions = {}): Promise<Outcome<B>> {
  const def = allEndpoints[name]
  const address = endpointAddress(base, def, def.method === 'get' ? (input as QueryInput | undefined) : undefined)
  return client.request<B>(def.method, address, endpointBody(def, input), { overlay: (def as EndpointDef).overlay !== false, idempotencyKey: options.idempotencyKey })
}

export const api = Object.fromEntries(
  (Object.keys(allEndpoints) as AnyOperationName[]).map((name) => [name, (input?: object, options?: SendOptions) => sendOperation(apiClient, serverConfig.url, name, input, options)]),
) as Api

export type { Outcome, ResponseEnvelope } from './envelope'
