// Draws the app's home-screen icons (static/icons/*.png) from the mark below: a scan frame
// around a yuan sign, white on the app's red. Run after changing the mark:
//   npm run icons
// The "any" icons are a rounded square on a clear background; the maskable one fills its
// square and keeps the mark inside the central circle a launcher may cut it to (80 %).
// Drawn with lines, not text, so the result does not depend on the fonts of the machine.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { launchBrowser } from '../../tests/browser/stack'

const ACCENT = '#f04244'

const MARK = `
  <g fill="none" stroke="#fff" stroke-width="30" stroke-linecap="round" stroke-linejoin="round">
    <path d="M120 196 V120 H196 M316 120 H392 V196 M392 316 V392 H316 M196 392 H120 V316" />
    <path d="M200 168 L256 248 L312 168 M256 248 V352 M204 262 H308 M204 306 H308" />
  </g>`

function svg(kind: 'any' | 'maskable'): string {
  const back = kind === 'any' ? `<rect width="512" height="512" rx="112" fill="${ACCENT}" />` : `<rect width="512" height="512" fill="${ACCENT}" />`
  // the maskable mark shrinks about the centre into the safe circle
  const mark = kind === 'any' ? MARK : `<g transform="translate(256 256) scale(0.78) translate(-256 -256)">${MARK}</g>`
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="100%" height="100%">${back}${mark}</svg>`
}

const ICONS = [
  { file: 'icon-192.png', size: 192, kind: 'any' },
  { file: 'icon-512.png', size: 512, kind: 'any' },
  { file: 'maskable-512.png', size: 512, kind: 'maskable' },
] as const

const browser = await launchBrowser()
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } })
    await page.setContent(`<!doctype html><html><body style="margin:0;overflow:hidden">${svg(icon.kind)}</body></html>`)
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } })
    writeFileSync(join(import.meta.dirname, '../../static/icons', icon.file), png)
    await page.close()
  }
} finally {
  await browser.close()
}
