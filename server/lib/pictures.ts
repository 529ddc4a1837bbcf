// Picture addresses. The database keeps the stored path ("/uploads/<name>"); replies
// that carry a picture give its full address, this server's origin followed by the path.
// A form sends back either a new path from the upload or, for a photo it left alone,
// the full address it was given; both are kept as the stored path. Nothing is ever
// fetched from an address, and an address of another origin is refused.
import type { FastifyRequest } from 'fastify'
import { UPLOAD_URL_PREFIX } from '../routes/upload'

const STORED_PATH = /^\/uploads\/[A-Za-z0-9_-]+\.(?:jpg|png|gif|webp)$/

/** The origin the request reached, e.g. "http://127.0.0.1:8787". */
export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/** Full address of a stored path; empty for no picture. */
export function pictureAddress(req: FastifyRequest, path: string): string {
  return path ? requestOrigin(req) + path : ''
}

/**
 * The stored path a sent picture value stands for: '' for none, the path itself, or
 * the path inside a full address of this server. Null when the value is neither (a
 * foreign address, a path outside the uploads, anything else).
 */
export function storedPicturePath(req: FastifyRequest, value: string): string | null {
  if (value === '') return ''
  if (value.startsWith('/')) return STORED_PATH.test(value) ? value : null
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return null
  }
  if (url.origin !== originOf(requestOrigin(req)) || url.search || url.hash) return null
  if (!url.pathname.startsWith(UPLOAD_URL_PREFIX)) return null
  return STORED_PATH.test(url.pathname) ? url.pathname : null
}
