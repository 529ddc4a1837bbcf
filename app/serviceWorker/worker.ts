// The app's service worker (built to sw.js by ./vitePlugin.ts, which fills in the build's
// name and files): the app's own files from a cache of their build, for an instant start,
// and the offline shell when the page cannot be reached. See ./requestPolicy.ts for what is
// answered how.
//
// Updates: a new build's worker stores the new files, then waits. It never reloads a page,
// and a page of the previous build asking it to take over is refused, since a charge may be
// under way there; it takes over when a page that already runs the new build asks (see
// ./register.ts): the next start or reload of the app. The previous build's cache stays until
// the build after, so another tab still open on that build keeps finding its screens.
import { CACHE_PREFIX, OFFLINE_SHELL, decide, networkRoutes, runsBuild, stalerCaches, type Build } from './requestPolicy'

declare const __APP_BUILD__: string
declare const __APP_FILES__: string[]

// The few parts of the worker's world used here (the DOM types know no worker scope).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface InstallEvent extends ExtendableEvent {
  /** static routes (Chromium); absent elsewhere, where the fetch handler decides alone */
  addRoutes?(rules: { condition: { urlPattern: { pathname: string } }; source: 'network' }[]): Promise<void>
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(reply: Promise<Response>): void
}
interface MessageEvent extends ExtendableEvent {
  readonly data: unknown
}
interface WorkerScope {
  readonly registration: { readonly scope: string }
  readonly clients: { claim(): Promise<void> }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install', listener: (e: InstallEvent) => void): void
  addEventListener(type: 'activate', listener: (e: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void
}

const worker = self as unknown as WorkerScope
const CACHE = CACHE_PREFIX + __APP_BUILD__
const build: Build = { scope: worker.registration.scope, files: new Set(__APP_FILES__) }
// a stored file answers every request of its address, whatever the request's headers
const BY_NAME = { ignoreVary: true }

worker.addEventListener('install', (e) => {
  // the back-end's addresses skip the worker where the browser can do that; if it refuses
  // the patterns, the fetch handler below still leaves them to the network
  const routes = networkRoutes(build.scope).map((urlPattern) => ({ condition: { urlPattern }, source: 'network' as const }))
  if (e.addRoutes) e.waitUntil(e.addRoutes(routes).catch(() => undefined))
  // the files' own addresses, revalidated: the unhashed ones may be fresher than the HTTP cache's
  const requests = [...build.files].map((f) => new Request(new URL(f, build.scope), { cache: 'no-cache' }))
  e.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(requests)).catch(async (err: unknown) => {
      // a half-stored build is no build: the next attempt starts over
      await caches.delete(CACHE)
      throw err
    }),
  )
})

worker.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(stalerCaches(keys, CACHE).map((k) => caches.delete(k))))
      // pages opened before the first worker was ready load their screens through it too
      .then(() => worker.clients.claim()),
  )
})

worker.addEventListener('message', (e) => {
  const data = e.data as { type?: unknown; entry?: unknown } | null
  if (data?.type === 'takeOver' && runsBuild(data.entry, build)) e.waitUntil(worker.skipWaiting())
})

worker.addEventListener('fetch', (e) => {
  const decision = decide(e.request, build)
  if (decision.answer === 'page') e.respondWith(page(e.request))
  else if (decision.answer === 'file') e.respondWith(file(e.request, decision.keep))
})

async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request)
  } catch (err) {
    const shell = await caches.open(CACHE).then((cache) => cache.match(new URL(OFFLINE_SHELL, build.scope).href, BY_NAME))
    if (shell) return shell
    throw err
  }
}

async function file(request: Request, keep: boolean): Promise<Response> {
  const cache = await caches.open(CACHE)
  // this build's copy first: unhashed names (icons, the shell) exist in several builds
  const stored = (await cache.match(request, BY_NAME)) ?? (await earlierBuilds(request))
  if (stored) return stored
  const reply = await fetch(request)
  if (keep && reply.ok && reply.type === 'basic') await cache.put(request, reply.clone())
  return reply
}

async function earlierBuilds(request: Request): Promise<Response | undefined> {
  for (const key of await caches.keys()) {
    if (key === CACHE || !key.startsWith(CACHE_PREFIX)) continue
    const stored = await caches.open(key).then((cache) => cache.match(request, BY_NAME))
    if (stored) return stored
  }
  return undefined
}
