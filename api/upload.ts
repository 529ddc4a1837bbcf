// Picture uploads, sent by the upload controls themselves rather than through ApiClient:
// no loading overlay, and a 401 answer does not sign the user out.
import type { filesContract, PictureFields } from '@/contract/files'
import type { ReplyOf } from '@/contract/operation'
import type { Unread } from './received'
import type { Failure } from './envelope'
import { type LocalStore, localStore, storedToken } from './localStore'
import { type ServerConfig, serverConfig } from './serverConfig'

/** The multipart field the back-end's upload endpoint reads the file from, as its form names it. */
export const UPLOAD_FIELD: keyof PictureFields = 'file'

export interface UploadOptions {
  fetch?: typeof fetch
  store?: LocalStore
  config?: ServerConfig
}

/** A picture upload that got an answer: the stored path, or '' when the reply names none. */
export type UploadOutcome = { ok: true; path: string } | Failure
/** A business-document upload: its reply is not read. */
export type DocumentUploadOutcome = { ok: true } | Failure

export function uploadAddress(config: ServerConfig = serverConfig): string {
  return `${config.imgUrl}/webApi/upload`
}

/** The separate target of the business-documents screen, a setting of the build. */
export function documentUploadAddress(config: ServerConfig = serverConfig): string {
  return import.meta.env.VITE_DOCS_UPLOAD_URL || `${config.imgUrl}/docsUpload`
}

function formWith(file: Blob): FormData {
  const form = new FormData()
  form.append(UPLOAD_FIELD, file)
  return form
}

async function post(address: string, file: Blob, headers: Record<string, string>, doFetch: typeof fetch): Promise<{ ok: true; res: Response } | Failure> {
  let res: Response
  try {
    res = await doFetch(address, { method: 'POST', headers, body: formWith(file) })
  } catch {
    return { ok: false, reason: 'network' }
  }
  if (res.status < 200 || res.status >= 300) {
    let body: unknown
    try {
      body = await res.text()
    } catch {
      body = undefined
    }
    return { ok: false, reason: 'status', status: res.status, body }
  }
  return { ok: true, res }
}

/** The success reply of a picture upload, as the contract has it. */
type Uploaded = ReplyOf<typeof filesContract.upload>

/** The stored path in `msg.url`; '' when the reply has none (a refusal's `msg` is its text). */
function storedPath(reply: unknown): string {
  if (reply === null || typeof reply !== 'object') return ''
  const msg = (reply as Unread<Uploaded>).msg
  if (msg === null || typeof msg !== 'object') return ''
  const url = (msg as Unread<Uploaded['msg']>).url
  return typeof url === 'string' ? url : ''
}

/** Uploads one picked file; the header carries the token stored at this moment. Never throws. */
export async function uploadImage(file: Blob, opts: UploadOptions = {}): Promise<UploadOutcome> {
  const headers: Record<string, string> = {}
  const token = storedToken(opts.store ?? localStore)
  if (token) headers.Authorization = token
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  const sent = await post(uploadAddress(opts.config), file, headers, doFetch)
  if (!sent.ok) return sent
  let reply: unknown
  try {
    reply = await sent.res.json()
  } catch {
    reply = undefined
  }
  return { ok: true, path: storedPath(reply) }
}

/** Uploads one business document to its own address, without the token. Never throws. */
export async function uploadDocument(file: Blob, opts: Omit<UploadOptions, 'store'> = {}): Promise<DocumentUploadOutcome> {
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  const sent = await post(documentUploadAddress(opts.config), file, {}, doFetch)
  return sent.ok ? { ok: true } : sent
}
