// Handing a file (an exported statement) to the phone. Inside a hybrid runtime whose host
// offers `tavrinNative.saveFile` the file goes to the phone's share/save sheet; in a browser
// it is downloaded under its name.

export type FileSaver = (name: string, data: Blob) => Promise<boolean>

/** A host's file hand-over: the file's name, its type and its content as base64. */
export interface NativeFiles {
  saveFile(file: { name: string; type: string; base64: string }, done: (saved: boolean) => void): void
}

export const downloadFile: FileSaver = async (name, data) => {
  try {
    const href = URL.createObjectURL(data)
    const a = document.createElement('a')
    a.href = href
    a.download = name
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(href), 60_000)
    return true
  } catch {
    return false
  }
}

async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

export function nativeFileSaver(files: NativeFiles): FileSaver {
  return async (name, data) => {
    try {
      const base64 = await base64Of(data)
      return await new Promise<boolean>((resolve) => files.saveFile({ name, type: data.type, base64 }, (saved) => resolve(saved === true)))
    } catch {
      return false
    }
  }
}

export function fileSaver(host: { tavrinNative?: Partial<NativeFiles> } = globalThis as { tavrinNative?: Partial<NativeFiles> }): FileSaver {
  const native = host.tavrinNative
  return native?.saveFile ? nativeFileSaver(native as NativeFiles) : downloadFile
}
