// Response headers that hold for every reply.
//
// HTML pages (the app) get a policy that allows only the app's own scripts and
// styles (inline styles too: the UI kit sets style attributes), pictures from here
// and from data:/blob: addresses (previews, rendered posters), camera streams as
// blob: media, and requests to this origin only. Everything else (JSON, pictures)
// gets a policy that allows nothing to run if it is ever opened as a page.
import fp from 'fastify-plugin'

export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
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

export const securityPlugin = fp(
  async (app) => {
    app.addHook('onSend', async (req, reply, payload) => {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Referrer-Policy', 'no-referrer')
      const type = String(reply.getHeader('content-type') ?? '')
      // the app's page by its address too: a 304 for it carries no content type, and the
      // browser applies the headers of the 304 to the page it keeps
      const path = req.url.split('?')[0]
      const page = type.startsWith('text/html') || PAGE_PATHS.has(path)
      reply.header('Content-Security-Policy', page ? APP_CSP : LOCKED_CSP)
      if (req.url.startsWith('/webApi')) reply.header('Cache-Control', 'no-store')
      return payload
    })
  },
  { name: 'tavrin-security' },
)
