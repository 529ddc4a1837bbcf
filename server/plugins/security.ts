// Response headers that hold for every reply.
//
// HTML pages (the app) get a policy that allows only the app's own scripts (its files, and
// the start script in its page, by its hash) and styles (inline styles too: the UI kit sets
// style attributes, and the page carries home's first styles), pictures from here
// and from data:/blob: addresses (previews, rendered posters), camera streams as
// blob: media, and requests to this origin only. Everything else (JSON, pictures)
// gets a policy that allows nothing to run if it is ever opened as a page, except the app's
// service worker, whose policy is its own: it may fetch from this origin (the app's files
// it stores, the page it passes on) and nothing else, and it is always checked for a new
// build rather than taken from a cache. Every reply
// allows the camera to this origin alone and no other powerful feature.
//
// The same headers go on the answers the framework gives before any route is found (a
// path it cannot decode, a header block too large): see plugins/errors.ts.
import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { START_SCRIPT } from '../../app/firstPaint/startScript'

/** A CSP source that allows exactly this inline script. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`
}

export const APP_CSP = [
  "default-src 'self'",
  // and the one script written into the app's page, which starts the app after its first paint
  `script-src 'self' ${scriptHashSource(START_SCRIPT)}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  // the poster renderer reads its own data:/blob: pictures back with fetch
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** the app's page and the guest ordering page, by address */
const PAGE_PATHS = new Set(['/', '/index.html', '/guest/', '/guest/index.html'])

const LOCKED_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox"

/** the app's service worker, by address */
const WORKER_PATH = '/sw.js'

/** A worker's policy governs its own requests: this origin's, nothing else. */
export const WORKER_CSP = "default-src 'none'; connect-src 'self'"

/**
 * Browser features: the camera (the payment-code scanner) for the app's own origin only,
 * and every other powerful feature off, since no screen uses one. Only names the browsers
 * know are listed: an unknown one is reported as an error on the page's console.
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=()',
  'geolocation=()',
  'display-capture=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'idle-detection=()',
  'screen-wake-lock=()',
  'xr-spatial-tracking=()',
  'publickey-credentials-get=()',
  'browsing-topics=()',
].join(', ')

function headersOf({ page, api, worker }: { page: boolean; api: boolean; worker: boolean }): Readonly<Record<string, string>> {
  return Object.freeze({
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': page ? APP_CSP : worker ? WORKER_CSP : LOCKED_CSP,
    'Permissions-Policy': PERMISSIONS_POLICY,
    ...(api ? { 'Cache-Control': 'no-store' } : {}),
    ...(worker ? { 'Cache-Control': 'no-cache' } : {}),
  })
}

/** every combination, made once: every reply carries one of them */
const HEADER_SETS = [false, true].flatMap((page) => [false, true].flatMap((api) => [false, true].map((worker) => headersOf({ page, api, worker }))))

/**
 * The security headers of a reply: `page` for the app's HTML page, `api` for a reply under
 * /webApi, `worker` for the app's service worker. The record is shared: copy it to change it.
 */
export function securityHeaders({ page, api, worker = false }: { page: boolean; api: boolean; worker?: boolean }): Readonly<Record<string, string>> {
  return HEADER_SETS[(page ? 4 : 0) + (api ? 2 : 0) + (worker ? 1 : 0)]!
}

/** Puts the security headers on `reply`, judging the kind of reply by its type and address. */
export function applySecurityHeaders(req: FastifyRequest, reply: FastifyReply): void {
  const type = String(reply.getHeader('content-type') ?? '')
  // the app's page by its address too: a 304 for it carries no content type, and the
  // browser applies the headers of the 304 to the page it keeps
  const q = req.url.indexOf('?')
  const path = q === -1 ? req.url : req.url.slice(0, q)
  const page = type.startsWith('text/html') || PAGE_PATHS.has(path)
  reply.headers(securityHeaders({ page, api: path.startsWith('/webApi'), worker: path === WORKER_PATH }))
}

export const securityPlugin = fp(
  async (app) => {
    // a hook with a callback rather than a promise: it runs on every reply
    app.addHook('onSend', (req, reply, payload, done) => {
      applySecurityHeaders(req, reply)
      done(null, payload)
    })
  },
  { name: 'tavrin-security' },
)
