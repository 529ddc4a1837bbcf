import { describe, expect, it, vi } from 'vitest'
import { browserHost, registerServiceWorker, type WorkerHost } from './register'

const ENTRY = 'https://pay.example.com/assets/index-Ab12.js'

class FakeWorker extends EventTarget {
  constructor(public state: ServiceWorkerState) {
    super()
  }
  postMessage = vi.fn()
  /**
   * The state is set before the event, because the listener reads `worker.state` to decide whether
   * to ask, wait on or give up.
   */
  become(state: ServiceWorkerState) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null
  installing: FakeWorker | null = null
  // offline: the look for a new build fails (a plain function: a mock would handle the failure itself)
  updates = 0
  update() {
    this.updates++
    return Promise.reject(new TypeError('Failed to fetch'))
  }
  /**
   * `installing` has to be filled first: the updatefound listener takes the worker from there, and
   * would find null otherwise.
   */
  found(worker: FakeWorker) {
    this.installing = worker
    this.dispatchEvent(new Event('updatefound'))
  }
}

/**
 * Pass an Error to have registration refused. The host has no `whenLoaded`, so a waiting worker is
 * asked at once unless a test adds one.
 */
function fakeHost(registration: FakeRegistration | Error) {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState }
  doc.visibilityState = 'visible'
  const register = vi.fn(() => (registration instanceof Error ? Promise.reject(registration) : Promise.resolve(registration)))
  const host = {
    container: { register },
    document: Object.assign(doc, { querySelector: () => ({ src: ENTRY }) }),
  } as unknown as WorkerHost
  return { host, register, doc }
}

const takeOver = { type: 'takeOver', entry: ENTRY }

describe('registering the service worker', () => {
  it('is skipped outside a production build (unit tests, the development server)', () => {
    expect(import.meta.env.PROD).toBe(false)
    expect(browserHost()).toBeNull()
  })

  it('goes without a worker where there is none or the browser refuses it, without an error', async () => {
    await expect(registerServiceWorker(null)).resolves.toBeUndefined()
    // The rejected promise is made only when `register` is called, so the code under test is there
    // to catch it.
    const { host, register } = fakeHost(new DOMException('not allowed', 'SecurityError'))
    await expect(registerServiceWorker(host)).resolves.toBeUndefined()
    expect(register).toHaveBeenCalledWith('./sw.js')
  })

  it("tells a waiting worker, and one that finishes storing later, the page's own build", async () => {
    const registration = new FakeRegistration()
    registration.waiting = new FakeWorker('installed')
    const { host } = fakeHost(registration)
    await registerServiceWorker(host)
    expect(registration.waiting.postMessage).toHaveBeenCalledWith(takeOver)

    const later = new FakeWorker('installing')
    registration.found(later)
    expect(later.postMessage).not.toHaveBeenCalled()
    later.become('installed')
    expect(later.postMessage).toHaveBeenCalledWith(takeOver)
    expect(later.postMessage).toHaveBeenCalledTimes(1)

    // a worker that fails to store its files is told nothing
    const failed = new FakeWorker('installing')
    registration.found(failed)
    // Redundant is neither installed nor installing, so the worker is dropped without a message or
    // a new listener.
    failed.become('redundant')
    expect(failed.postMessage).not.toHaveBeenCalled()
  })

  it('asks a waiting worker to take over only once the page has loaded its start-up files', async () => {
    const registration = new FakeRegistration()
    registration.waiting = new FakeWorker('installed')
    const { host } = fakeHost(registration)
    const loaded: (() => void)[] = []
    // Holds the work back instead of running it, so the test decides when the page counts as
    // loaded.
    host.whenLoaded = (work) => void loaded.push(work)
    await registerServiceWorker(host)
    // while the page still loads, the old worker answers its files: no request yet
    expect(registration.waiting.postMessage).not.toHaveBeenCalled()
    expect(loaded).toHaveLength(1)
    loaded[0]()
    expect(registration.waiting.postMessage).toHaveBeenCalledWith(takeOver)
  })

  it('asks again while the worker still waits (an activation the browser left pending), and stops once it took over', async () => {
    vi.useFakeTimers()
    try {
      const registration = new FakeRegistration()
      const worker = new FakeWorker('installed')
      registration.waiting = worker
      await registerServiceWorker(fakeHost(registration).host)
      expect(worker.postMessage).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(2000)
      expect(worker.postMessage).toHaveBeenCalledTimes(2)
      // it took over: nothing more is asked
      registration.waiting = null
      worker.become('activated')
      // At most six asks go out, 2000 ms apart, so the four left would all fall within the next
      // 8000 ms; 20000 covers them.
      await vi.advanceTimersByTimeAsync(20000)
      expect(worker.postMessage).toHaveBeenCalledTimes(2)
      expect(worker.postMessage).toHaveBeenLastCalledWith(takeOver)
    } finally {
      // Restored even after a failure, since the next test waits on a real timer.
      vi.useRealTimers()
    }
  })

  it('looks for a new build when the merchant comes back to the app, quietly when offline', async () => {
    const registration = new FakeRegistration()
    const { host, doc } = fakeHost(registration)
    await registerServiceWorker(host)
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(registration.updates).toBe(0)
    doc.visibilityState = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(registration.updates).toBe(1)
    // Node reports an unhandled rejection only after the pending promise callbacks have run, so
    // the check needs this short wait to mean anything.
    await new Promise((r) => setTimeout(r, 10))
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
  })
})
