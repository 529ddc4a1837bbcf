// Camera scanning in the browser: the camera picture is decoded on the page by ZXing.
import type { BarcodeFormat, Scanner } from './bridge'

const ZXING_FORMAT: Record<BarcodeFormat, string> = { qr: 'QR_CODE', ean13: 'EAN_13', ean8: 'EAN_8' }

export function createWebScanner(area: HTMLElement, formats: readonly BarcodeFormat[]): Scanner {
  let handler: ((code: string, format: BarcodeFormat) => void) | null = null
  let controls: { stop(): void } | null = null
  let video: HTMLVideoElement | null = null
  let closed = false
  let generation = 0

  function ensureVideo(): HTMLVideoElement {
    if (!video) {
      video = document.createElement('video')
      video.setAttribute('playsinline', '')
      video.muted = true
      video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block'
      area.appendChild(video)
    }
    return video
  }

  function stop() {
    generation++
    controls?.stop()
    controls = null
  }

  return {
    start() {
      if (closed || controls) return
      const mine = ++generation
      const el = ensureVideo()
      void (async () => {
        const [{ BrowserMultiFormatReader }, lib] = await Promise.all([import('@zxing/browser'), import('@zxing/library')])
        if (mine !== generation || closed) return
        const hints = new Map()
        hints.set(lib.DecodeHintType.POSSIBLE_FORMATS, formats.map((f) => lib.BarcodeFormat[ZXING_FORMAT[f] as keyof typeof lib.BarcodeFormat]))
        const reader = new BrowserMultiFormatReader(hints)
        try {
          const c = await reader.decodeFromVideoDevice(undefined, el, (result) => {
            if (!result || mine !== generation) return
            const name = lib.BarcodeFormat[result.getBarcodeFormat()]
            const format = (Object.keys(ZXING_FORMAT) as BarcodeFormat[]).find((f) => ZXING_FORMAT[f] === name) ?? 'qr'
            handler?.(result.getText(), format)
          })
          if (mine !== generation || closed) c.stop()
          else controls = c
        } catch (e) {
          console.warn('[scanner] camera unavailable', e)
        }
      })()
    },
    cancel() {
      stop()
    },
    close() {
      stop()
      closed = true
      handler = null
      video?.remove()
      video = null
    },
    onCode(h) {
      handler = h
    },
  }
}
