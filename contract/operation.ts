// How one operation of the back-end is described, once, for both sides: its method and
// path, the keys of its query string and how they are formed, the request it takes and the
// reply it answers, as zod schemas. The server registers its routes from these (the schema
// checks the input and is published in /openapi.json); the app takes the inferred types
// with type-only imports, so no schema code reaches its bundle.
import { z } from 'zod'

export type Method = 'get' | 'post'

/** How the query string of a GET is formed by the app. */
export type QueryForm =
  | 'fixed' // every key always present, in order, empty values included
  | 'storeListFirst' // page, then store_name when not empty, then state unless it counts as zero
  | 'storeListSecond' // page, then store_name when not empty

/** Every refusal: `{code:1,msg}`, the reason in Chinese. */
export const Refused = z.object({ code: z.literal(1), msg: z.string() }).meta({ id: 'Refused', description: '请求被拒绝，msg 为原因' })

export interface Operation<
  Request extends z.ZodType | undefined = z.ZodType | undefined,
  Reply extends z.ZodType = z.ZodType,
  M extends Method = Method,
  Form extends z.ZodObject | undefined = z.ZodObject | undefined,
> {
  method: M
  path: string
  summary: string
  /** the body of a POST, the query string of a GET (its keys in the order the app sends them) */
  request: Request
  /** the fields of a POST sent as multipart/form-data (a picture upload), checked by its handler as it reads them; none for JSON */
  form: Form
  /** the query keys, in order (a GET's request keys; none for a POST) */
  query: readonly string[]
  queryForm: QueryForm
  /** the refusal for an input that fails a check without a message of its own */
  refusal?: string
  /** the success reply (refusals are `Refused`) */
  reply: Reply
  /** the reply is not JSON: its content type (a CSV export) */
  replyType?: string
  /** served at the root, outside /webApi (the guest's page) */
  root?: boolean
  /**
   * a heavy read (a list with its totals, a statement, an export) that a streaming replica
   * may serve once it has replayed the merchant's latest write; an operation that writes or
   * decides never carries it
   */
  reads?: 'replica'
}

interface Spec<Request extends z.ZodType | undefined, Reply extends z.ZodType> {
  summary: string
  refusal?: string
  reply: Reply
  replyType?: string
  root?: boolean
  reads?: 'replica'
  request?: Request
}

/** A POST whose body is `request` (none when it takes no body), or the multipart `form`. */
export function post<Reply extends z.ZodType, Request extends z.ZodType | undefined = undefined, Form extends z.ZodObject | undefined = undefined>(
  path: string,
  spec: Spec<Request, Reply> & { form?: Form },
): Operation<Request, Reply, 'post', Form> {
  return { method: 'post', path, query: [], queryForm: 'fixed', ...spec, request: spec.request as Request, form: spec.form as Form }
}

/** A GET whose query string is the object `request`; its keys, in order, are the query keys. */
export function get<Reply extends z.ZodType, Request extends z.ZodObject | undefined = undefined>(
  path: string,
  spec: Spec<Request, Reply> & { queryForm?: QueryForm },
): Operation<Request, Reply, 'get', undefined> {
  return { method: 'get', path, queryForm: 'fixed', ...spec, query: spec.request ? Object.keys(spec.request.shape) : [], request: spec.request as Request, form: undefined }
}

/** A body that may be left out: a request without one is checked as `{}`. */
export function orEmpty<S extends z.ZodObject>(schema: S) {
  return schema.prefault({} as z.input<S>)
}

/** The usual success: `{code:0, msg, data}`. */
export function withData<Data extends z.ZodType>(data: Data) {
  return z.object({ code: z.literal(0), msg: z.string(), data })
}

/** A success whose fields sit beside `code` and `msg` (a token, a picture address…). */
export function withFields<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object({ code: z.literal(0), msg: z.string(), ...shape })
}

/** A success that says only its message. */
export const Done = z.object({ code: z.literal(0), msg: z.string() })

/** What a caller sends: the request as it may be written (ids as numbers or digits…). */
export type RequestOf<O extends Operation> = O['request'] extends z.ZodType ? z.input<O['request']> : never
/** What the server's handler reads: the request after its checks. */
export type CheckedRequestOf<O extends Operation> = O['request'] extends z.ZodType ? z.output<O['request']> : undefined
/** The success reply. */
export type ReplyOf<O extends Operation> = z.output<O['reply']>
/** The `data` of a success reply, when it has one. */
export type DataOf<O extends Operation> = ReplyOf<O> extends { data: infer D } ? D : unknown
