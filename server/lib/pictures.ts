// Picture addresses. The database keeps the stored path ("/uploads/<name>"); replies
// that carry a picture give its full address, the server's public origin followed by the
// path. A form sends back either a new path from the upload or, for a photo it left alone,
// the full address it was given; both are kept as the stored path. Nothing is ever
// fetched from an address, and an address of another origin is refused.
//
// The public origin is a setting (PUBLIC_ORIGIN); without it, the origin the server
// listens on. It never comes from the request: a Host header is the client's to choose.
import type { FastifyInstance, FastifyRequest } from 'fastify'

/** Where uploaded pictures are served; a stored path is this prefix and the file's name. */
export const UPLOAD_URL_PREFIX = '/uploads/'

const STORED_PATH = /^\/uploads\/[A-Za-z0-9_-]+\.(?:jpg|png|gif|webp)$/

/**
 * The origin of `value` when it is one ("https://pay.example.com", "http://10.0.0.5:8787"),
 * without path, query or credentials; null otherwise. Used to check the setting.
 */
export function originSetting(value: string): string | null {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.username || url.password || url.pathname !== '/' || /[?#]/.test(value)) return null
  return url.origin
}

/** The origin of the server's public addresses (pictures, the payment address), e.g. "http://127.0.0.1:8787". */
export function publicOrigin(app: FastifyInstance): string {
  if (app.settings.publicOrigin) return app.settings.publicOrigin
  const address = app.server.address()
  if (address && typeof address === 'object') {
    const all = address.address === '0.0.0.0' || address.address === '::'
    const host = all ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address
    return `http://${host}:${address.port}`
  }
  // not listening (requests injected in tests)
  return 'http://localhost'
}

/** The public origin, for a handler that has the request at hand (it is never the request's own Host). */
export function requestOrigin(req: FastifyRequest): string {
  return publicOrigin(req.server)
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
  if (url.origin !== new URL(requestOrigin(req)).origin || url.search || url.hash) return null
  if (!url.pathname.startsWith(UPLOAD_URL_PREFIX)) return null
  return STORED_PATH.test(url.pathname) ? url.pathname : null
}
