// What the service worker does with a request, decided from the request alone and the
// build it belongs to. Kept apart from the worker's events so the decisions can be read
// (and tested) as a table.
//
// - Only the app's own files of a build are ever stored: the hashed scripts, styles and
//   pictures the app's page can load, and the few unhashed files of static/ (icons, the
//   manifest, the offline shell). They are answered from the cache, else the network.
// - Replies of the back-end never are: the API (/webApi, which carries the login token),
//   uploaded pictures, posters, business documents, and the guest ordering page.
// - The app's page itself always comes from the network, so a new build shows at once;
//   without a network the offline shell answers instead of the browser's error page.
// - Everything else is left to the browser as if there were no worker.

/** Folders of the origin whose replies are the back-end's, never the app's files. */
const BACK_END_FOLDERS = ['/webApi', '/uploads', '/posters', '/docsUpload']

/** Paths under the app's base that belong to someone else: the guest ordering page. */
const FOREIGN_PATHS = ['guest/']

/** The app's page, under the app's base. */
const PAGE_PATHS = ['', 'index.html']

/** Folder of the hashed files, under the app's base. */
const HASHED_FOLDER = 'assets/'

/** The offline shell, one of the build's files. */
export const OFFLINE_SHELL = 'offline.html'

export const CACHE_PREFIX = 'tavrin-app-'

export interface Build {
  /** the worker's scope: the app's base address, ending in "/" */
  scope: string
  /** the build's files, relative to the scope */
  files: ReadonlySet<string>
}

export interface RequestFacts {
  url: string
  method: string
  /** the request's mode; "navigate" for a page */
  mode: string
}

export type Decision =
  /** the worker does not answer: the browser goes to the network as without a worker */
  | { answer: 'network' }
  /** the app's page: from the network, the offline shell when there is none */
  | { answer: 'page' }
  /** an app file: from the cache, else the network; `keep` stores a reply of this build's */
  | { answer: 'file'; keep: boolean }

/**
 * The same back-end and foreign addresses as URL patterns, for browsers that can send them
 * to the network without waking the worker at all (static routes). This matters beyond
 * speed: a request still open through a worker (the live payment stream) holds that worker
 * in place, and a new build's worker could never take over.
 */
export function networkRoutes(scope: string): { pathname: string }[] {
  const base = new URL(scope).pathname
  return [...BACK_END_FOLDERS.map((f) => ({ pathname: `${f}{/*}?` })), ...FOREIGN_PATHS.map((p) => ({ pathname: `${base}${p}*` }))]
}

/** The path of an address under the scope (without query and fragment), or null outside it. */
export function pathInScope(address: string, scope: string): string | null {
  const url = new URL(address)
  const base = url.origin + url.pathname
  return base.startsWith(scope) ? base.slice(scope.length) : null
}

export function decide(req: RequestFacts, build: Build): Decision {
  const url = new URL(req.url)
  if (req.method !== 'GET') return { answer: 'network' }
  if (url.origin !== new URL(build.scope).origin) return { answer: 'network' }
  if (BACK_END_FOLDERS.some((f) => url.pathname === f || url.pathname.startsWith(f + '/'))) return { answer: 'network' }
  const path = pathInScope(req.url, build.scope)
  if (path === null || FOREIGN_PATHS.some((p) => path.startsWith(p))) return { answer: 'network' }
  if (req.mode === 'navigate') return PAGE_PATHS.includes(path) ? { answer: 'page' } : { answer: 'network' }
  // a file is stored under its plain address only
  if (url.search) return { answer: 'network' }
  if (build.files.has(path)) return { answer: 'file', keep: true }
  // a hashed file of another build: a page of the previous build may still be open and
  // find it in that build's cache
  if (path.startsWith(HASHED_FOLDER)) return { answer: 'file', keep: false }
  return { answer: 'network' }
}

/**
 * A waiting worker takes over only when a page that already runs its build asks, so no
 * page ever gets files of another build than the one it started with.
 */
export function runsBuild(entryScript: unknown, build: Build): boolean {
  if (typeof entryScript !== 'string') return false
  try {
    const path = pathInScope(entryScript, build.scope)
    return path !== null && path.startsWith(HASHED_FOLDER) && build.files.has(path)
  } catch {
    return false
  }
}

/**
 * The caches to delete when the worker of `current` starts: all earlier builds but the
 * newest one, which pages still open from before the update may read from. `keys` come
 * in the order the caches were made.
 */
export function stalerCaches(keys: readonly string[], current: string): string[] {
  const earlier = keys.filter((k) => k.startsWith(CACHE_PREFIX) && k !== current)
  return earlier.slice(0, -1)
}
