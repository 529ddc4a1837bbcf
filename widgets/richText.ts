// Rich text from the server (notices, agreements): relative picture and video sources
// get the image base in front, then the HTML is sanitized, so that nothing a notice
// carries (scripts, event handlers, javascript: links, style sheets, forms) can run
// or change the app. Pages show only what `richText` returns.
import DOMPurify from 'dompurify'

export type SourceTag = 'img' | 'video'

/** "src=" at the start of an attribute, then an optional quote. */
const SRC = /(^|\s)src=(["']?)/i

/**
 * Puts `imgUrl` before the source of every `tag` in `html` whose tag text holds no
 * "http" anywhere. A tag runs from "<img" (or "<video"), in any case, to the first ">"
 * after it; each is handled on its own, so equal sources in two tags are each
 * prefixed once. A quoted source runs to its closing quote, an unquoted one to the
 * next space; an empty source is left alone.
 */
export function prefixSources(html: string, imgUrl: string, tags: readonly SourceTag[]): string {
  let out = html
  for (const tag of tags) {
    out = out.replace(new RegExp(`<${tag}[^>]*>`, 'gi'), (text) => {
      if (text.includes('http')) return text
      const m = SRC.exec(text)
      if (!m) return text
      const start = m.index + m[0].length
      const quote = m[2]
      const rest = text.slice(start)
      const length = quote ? rest.indexOf(quote) : rest.search(/[\s>]/)
      const value = length < 0 ? '' : rest.slice(0, length)
      if (value === '') return text
      return text.slice(0, start) + imgUrl + text.slice(start)
    })
  }
  return out
}

/** One attribute of a tag: its name and, optionally, "=" and a quoted or bare value. */
const ATTRIBUTE = /(\s+)([^\s"'>/=]+)(\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?/g
/** A start tag; quoted values may hold ">". */
const START_TAG = /<([a-zA-Z][^\s/>]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g

/**
 * Takes the event-handler attributes ("on…") out of the start tags before the HTML is
 * parsed. Chromium reports every handler it parses as a policy violation on the console,
 * even in the sanitizer's inert document; the sanitizer drops whatever this misses.
 */
export function dropHandlers(html: string): string {
  return html.replace(
    START_TAG,
    (_tag, name: string, attributes: string) => `<${name}${attributes.replace(ATTRIBUTE, (attribute, _space, attrName: string) => (/^on/i.test(attrName) ? '' : attribute))}>`,
  )
}

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base']

/** The HTML without anything that could run or reach outside the fragment. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(dropHandlers(html), { FORBID_TAGS, FORBID_ATTR: ['formaction', 'srcdoc'], ALLOW_UNKNOWN_PROTOCOLS: false })
}

/** A notice body (`videos` true) or an agreement body (videos left as they are), ready to show. */
export function richText(html: string | null | undefined, imgUrl: string, options: { videos: boolean }): string {
  if (!html) return ''
  return sanitizeHtml(prefixSources(html, imgUrl, options.videos ? ['img', 'video'] : ['img']))
}
