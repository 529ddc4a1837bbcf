// The phone's scanner over a screen's camera area, for as long as the screen shows: the page
// behind the camera is black, the back key goes to the screen's own leave, and the camera is
// released when the screen goes, however it goes. A code arrives without its line breaks (a
// reader may end it with one).
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { holdBackKey } from '@/app/backKey'
import { bridge, type BarcodeFormat, type Scanner } from '@/app/bridge/bridge'

export interface ScannerOptions {
  formats: readonly BarcodeFormat[]
  /** scan from the first moment, without waiting for the button */
  startAtOnce?: boolean
  onCode: (code: string) => void
  /** the back key */
  onBack: () => void
}

export function useScanner(opts: ScannerOptions) {
  const area = ref<HTMLElement | null>(null)
  /** this phone (or browser) has no scanner to offer */
  const noCamera = ref(false)
  let scanner: Scanner | null = null
  let releaseBackKey: () => void = () => {}

  onMounted(() => {
    document.body.style.background = '#000'
    if (area.value) scanner = bridge()?.createScanner(area.value, opts.formats) ?? null
    noCamera.value = scanner === null
    scanner?.onCode((text) => opts.onCode(text.replace(/\r|\n|\u2028|\u2029/g, '')))
    if (opts.startAtOnce) scanner?.start()
    releaseBackKey = holdBackKey(opts.onBack)
  })

  onBeforeUnmount(() => {
    releaseBackKey()
    document.body.style.background = ''
    scanner?.close()
    scanner = null
  })

  return {
    area,
    noCamera,
    /** the scanner is still the screen's (not taken, not gone) */
    held: () => scanner !== null,
    start: () => scanner?.start(),
    /** stops reading until started again */
    pause: () => scanner?.cancel(),
    /** The scanner, handed over for good: the screen cancels and closes it in its own order. */
    take(): Scanner | null {
      const s = scanner
      scanner = null
      return s
    },
  }
}
