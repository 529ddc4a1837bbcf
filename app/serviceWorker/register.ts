// Registers the app's service worker (sw.js beside the page) in a production build, in a
// browser that has service workers; a phone runtime or a browser without them, and the
// development server, simply go without (the app works the same, without the offline shell).
//
// When a new build's worker has stored its files and waits, the page tells it which build
// the page runs; the worker takes over only for a page of its own build (see ./worker.ts).
// Coming back to the app looks for a new build, as a merchant may keep it open for days.

export interface WorkerHost {
  container: Pick<ServiceWorkerContainer, 'register'>
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'querySelector'>
  /** runs `work` once the page has loaded its start-up files and is idle; at once where absent */
  whenLoaded?(work: () => void): void
}

// The request to take over waits until the page has loaded and is idle: asked while the
// old worker still answered the page's start-up files, Chromium was seen to leave the new
// worker waiting for good (no activation even after the old worker had gone quiet).
function browserWhenLoaded(work: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => work(), { timeout: 3000 }) : setTimeout(work, 0))
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

/** The browser's, or null where the app goes without a worker. */
export function browserHost(): WorkerHost | null {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null
  return { container: navigator.serviceWorker, document, whenLoaded: browserWhenLoaded }
}

/** how often, and how far apart, a page of the new build asks its waiting worker to take over */
const TAKE_OVER_ASKS = 6
const TAKE_OVER_AGAIN_MS = 2000

/** Registers the worker; never fails: without one the app runs as before. */
export async function registerServiceWorker(host: WorkerHost | null = browserHost()): Promise<void> {
  if (!host) return
  let registration: ServiceWorkerRegistration
  try {
    registration = await host.container.register('./sw.js')
  } catch {
    // refused (an address the browser keeps no workers for, storage turned off): no offline shell
    return
  }
  // the page's own entry script names its build
  const entry = host.document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src
  // Chromium may leave a take-over that was asked for while the old worker still answered the
  // page's start-up requests pending for good; asking again makes it try the activation again
  const askToTakeOver = (worker: ServiceWorker, asked = 1) => {
    worker.postMessage({ type: 'takeOver', entry })
    if (asked >= TAKE_OVER_ASKS) return
    setTimeout(() => {
      if (worker.state === 'installed' && registration.waiting === worker) askToTakeOver(worker, asked + 1)
    }, TAKE_OVER_AGAIN_MS)
  }
  const offer = (worker: ServiceWorker | null) => {
    if (!worker) return
    if (worker.state === 'installed') (host.whenLoaded ?? ((work) => work()))(() => askToTakeOver(worker))
    else if (worker.state === 'installing') worker.addEventListener('statechange', () => offer(worker), { once: true })
  }
  offer(registration.waiting)
  offer(registration.installing)
  registration.addEventListener('updatefound', () => offer(registration.installing))
  host.document.addEventListener('visibilitychange', () => {
    // offline, or the back-end away: the next return looks again
    if (host.document.visibilityState === 'visible') registration.update().catch(() => undefined)
  })
}
