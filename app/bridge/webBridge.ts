// The phone bridge in a plain browser: Escape (or the test hook) is the back key,
// notices are toasts, the camera is read on the page, "save to album" downloads
// the picture (or uses the album of a hybrid runtime, see album.ts), speech is the
// browser's speech synthesis and a file to save is a download (or the runtime's share).
import { toast } from '@/widgets/toast'
import { albumSaver } from './album'
import { fileSaver } from './saveFile'
import { speaker } from './speech'
import type { PhoneBridge } from './bridge'
import { canUseCamera, createWebScanner } from './webScanner'

export interface WebBridge extends PhoneBridge {
  /** presses the back key, as the phone's hardware key would */
  pressBack(): void
}

export function createWebBridge(onQuit: () => void): WebBridge {
  const handlers = new Set<() => void>()
  const pressBack = () => handlers.forEach((h) => h())
  const saveToAlbum = albumSaver()
  const speak = speaker()
  const saveFile = fileSaver()

  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') pressBack()
  })

  return {
    whenReady(callback) {
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => callback(), { once: true })
      else queueMicrotask(callback)
    },
    onBackKey(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    quit() {
      onQuit()
      window.close()
    },
    notice(text) {
      toast.info(text)
    },
    createScanner(area, formats) {
      return canUseCamera() ? createWebScanner(area, formats) : null
    },
    saveToAlbum: (address) => saveToAlbum(address),
    speak: (text) => speak(text),
    saveFile: (name, data) => saveFile(name, data),
    pressBack,
  }
}
