// Camera scanning in the browser: the camera picture is decoded on the page by ZXing. ZXing's
// finder-pattern detector misses some QR module layouts altogether (about one payment code in
// sixty, however long the camera looks), so a frame it finds no code in is read by jsQR too,
// whose locator works differently.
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
        const [{ BrowserMultiFormatReader }, lib, jsQR] = await Promise.all([import('@zxing/browser'), import('@zxing/library'), formats.includes('qr') ? import('jsqr').then((m) => m.default) : null])
        if (mine !== generation || closed) return
        const readQr = jsQR ? qrReaderOf(el, jsQR) : () => null
        const hints = new Map()
        hints.set(
          lib.DecodeHintType.POSSIBLE_FORMATS,
          formats.map((f) => lib.BarcodeFormat[ZXING_FORMAT[f] as keyof typeof lib.BarcodeFormat]),
        )
        const reader = new BrowserMultiFormatReader(hints)
        try {
          const c = await reader.decodeFromVideoDevice(undefined, el, (result) => {
            if (mine !== generation) return
            if (!result) {
              const text = readQr()
              if (text !== null) handler?.(text, 'qr')
              return
            }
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

type JsQr = typeof import('jsqr').default

/** Reads a QR code in the video's current frame with jsQR: its text, or null when it finds none. */
function qrReaderOf(video: HTMLVideoElement, jsQR: JsQr): () => string | null {
  let canvas: HTMLCanvasElement | null = null
  return () => {
    const [w, h] = [video.videoWidth, video.videoHeight]
    if (w === 0 || h === 0) return null
    canvas ??= document.createElement('canvas')
    if (canvas.width !== w || canvas.height !== h) [canvas.width, canvas.height] = [w, h]
    const context = canvas.getContext('2d', { willReadFrequently: true })
    if (!context) return null
    context.drawImage(video, 0, 0, w, h)
    const { data } = context.getImageData(0, 0, w, h)
    const found = jsQR(data, w, h, { inversionAttempts: 'dontInvert' })
    return found && found.data !== '' ? found.data : null
  }
}
