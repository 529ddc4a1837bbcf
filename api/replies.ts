// How the client reads a 2xx reply: JSON (an empty or unreadable body counts as {}), or a file
// with its name from Content-Disposition, or the envelope a file endpoint refused with.

/** What a file endpoint answered: the file and its name, or the envelope it refused with. */
export interface FileReply {
  file: Blob | null
  name: string | null
  envelope?: unknown
}

export function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : undefined
  } catch {
    return undefined
  }
}

/** The file name of a Content-Disposition header, the UTF-8 form first. */
export function fileNameOf(header: string | null): string | null {
  if (!header) return null
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(header)
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1].trim())
    } catch {
      /* fall back to the plain name */
    }
  }
  const plain = /filename="([^"]*)"/i.exec(header)
  return plain ? plain[1] : null
}

/** a 2xx is a reply even when its body is empty or not JSON: screens that act "on any reply" (sign-out) must not take it for a failure */
export async function readJsonReply<B>(res: Response): Promise<B> {
  return (parseJson(await res.text()) ?? {}) as B
}

export async function readFileReply(res: Response): Promise<FileReply> {
  const type = res.headers.get('content-type') ?? ''
  if (type.includes('json')) return { file: null, name: null, envelope: parseJson(await res.text()) }
  return { file: await res.blob(), name: fileNameOf(res.headers.get('content-disposition')) }
}
