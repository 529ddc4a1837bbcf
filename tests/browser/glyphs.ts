// Finds what an icon font would draw: pseudo-element content or text in the Private Use
// Area (where icon fonts keep their symbols), or any drawn content set in Vant's icon font.
import type { Page } from 'playwright-core'

/** One line per offending element of the page as it stands: its classes, the pseudo-element and the code points. */
export function fontIconGlyphs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pua = /[\uE000-\uF8FF]/
    const codes = (text: string) => [...text].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase()}`).join(' ')
    const found: string[] = []
    for (const el of document.querySelectorAll('body *')) {
      for (const pseudo of ['::before', '::after']) {
        const style = getComputedStyle(el, pseudo)
        const content = style.content
        if (content === 'none' || content === 'normal' || content === '""' || content === "''") continue
        if (pua.test(content) || /vant-icon/i.test(style.fontFamily)) found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')}${pseudo} ${codes(content)}`)
      }
      for (const node of el.childNodes) {
        if (node.nodeType === Node.TEXT_NODE && pua.test(node.textContent ?? '')) found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} text ${codes(node.textContent ?? '')}`)
      }
    }
    return found
  })
}
