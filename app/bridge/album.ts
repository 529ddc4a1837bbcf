// Saving a picture from an address to the photo album, the one phone facility the
// posters need. In a plain browser the picture is downloaded as a file; inside a hybrid
// runtime that offers the HTML5+ gallery (`plus.gallery`), the picture is fetched to the
// phone and put into the album there.
import dayjs from 'dayjs'

/** Saves the picture at the address; false when it could not (no picture there, no album). */
export type AlbumSaver = (address: string) => Promise<boolean>

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }

/** "海报-20250115-100000.png": what the picture is and when it was saved. */
export function pictureFileName(type: string, now: Date = new Date()): string {
  return `海报-${dayjs(now).format('YYYYMMDD-HHmmss')}.${EXTENSIONS[type] ?? 'png'}`
}

/** The browser's way: fetch the picture and hand it to the browser as a download. */
export const downloadPicture: AlbumSaver = async (address) => {
  if (!address) return false
  try {
    const res = await fetch(address)
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim()
    // an address that answers with anything but a picture (a page, an error) saves nothing
    if (!res.ok || !type.startsWith('image/')) return false
    const blob = await res.blob()
    const href = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = href
    a.download = pictureFileName(type)
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(href), 10000)
    return true
  } catch {
    return false
  }
}

/** The parts of the HTML5+ runtime the album needs. */
export interface PlusRuntime {
  downloader: {
    createDownload(url: string, options: { filename?: string }, done: (download: { filename?: string }, status: number) => void): { start(): void }
  }
  gallery: { save(path: string, success: () => void, failure: (err: unknown) => void): void }
}

/** The hybrid runtime's way: download to the app's own folder, then save that file to the album. */
export function plusAlbum(plus: PlusRuntime): AlbumSaver {
  return (address) =>
    new Promise((resolve) => {
      if (!address) return resolve(false)
      try {
        plus.downloader
          .createDownload(address, { filename: '_doc/posters/' }, (download, status) => {
            if (status !== 200 || !download.filename) return resolve(false)
            plus.gallery.save(
              download.filename,
              () => resolve(true),
              () => resolve(false),
            )
          })
          .start()
      } catch {
        resolve(false)
      }
    })
}

/** The runtime's album when the app runs inside one, else the browser download. */
export function albumSaver(host: { plus?: Partial<PlusRuntime> } = globalThis as { plus?: Partial<PlusRuntime> }): AlbumSaver {
  const plus = host.plus
  if (plus?.downloader && plus.gallery) return plusAlbum(plus as PlusRuntime)
  return downloadPicture
}
