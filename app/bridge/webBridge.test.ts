import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BarcodeFormat, Scanner } from './bridge'
import { createWebBridge, lazyScanner } from './webBridge'

/** a scanner that notes what it is told, and the loader that hands it over when told to */
function deferredScanner() {
  const calls: string[] = []
  let handler: ((code: string, format: BarcodeFormat) => void) | null = null
  const scanner: Scanner = { start: () => calls.push('start'), cancel: () => calls.push('cancel'), close: () => calls.push('close'), onCode: (h) => (handler = h) }
  let arrive = () => {}
  const load = () => new Promise<Scanner>((resolve) => (arrive = () => resolve(scanner)))
  return { calls, load, arrive: async () => (arrive(), await Promise.resolve()), emit: (c: string, f: BarcodeFormat) => handler?.(c, f) }
}

describe('a scanner whose code loads when it is made', () => {
  it('starts once its code is there when started before, and hands on the codes it reads', async () => {
    const d = deferredScanner()
    const scanner = lazyScanner(d.load)
    const codes: string[] = []
    scanner.onCode((code, format) => codes.push(`${format}:${code}`))
    scanner.start()
    expect(d.calls).toEqual([])
    await d.arrive()
    expect(d.calls).toEqual(['start'])
    d.emit('282712345678', 'qr')
    expect(codes).toEqual(['qr:282712345678'])
    scanner.cancel()
    scanner.start()
    scanner.close()
    expect(d.calls).toEqual(['start', 'cancel', 'start', 'close'])
    d.emit('282700000000', 'qr')
    expect(codes).toHaveLength(1)
  })

  it('is never started when closed or cancelled before its code came', async () => {
    const closed = deferredScanner()
    const a = lazyScanner(closed.load)
    a.start()
    a.close()
    a.start()
    await closed.arrive()
    expect(closed.calls).toEqual([])

    const cancelled = deferredScanner()
    const b = lazyScanner(cancelled.load)
    b.start()
    b.cancel()
    await cancelled.arrive()
    expect(cancelled.calls).toEqual([])
    b.start()
    expect(cancelled.calls).toEqual(['start'])
  })
})

describe('the web bridge', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('offers a scanner only where the browser has a camera', () => {
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn() } })
    expect(createWebBridge(() => {}).createScanner(document.createElement('div'), ['qr'])).not.toBeNull()
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined })
    expect(createWebBridge(() => {}).createScanner(document.createElement('div'), ['qr'])).toBeNull()
  })
})
