// The rich-text module (source prefixing, then sanitizing) run in Chromium, whose DOM is
// the one the app's pages sanitize with. The module is bundled on the fly and loaded
// into a blank page.
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { build, type Rolldown } from 'vite'
import { launchBrowser } from './stack'

let browser: Browser
/**
 * One blank page serves all the tests, and each call passes a string in and gets a string back.
 */
let page: Page

/**
 * Builds the module in memory and returns its code. The `iife` format with a `name` makes it a
 * global `RichText` once a script tag has run it, and `configFile: false` keeps the project's own
 * Vite configuration out.
 */
async function bundle(): Promise<string> {
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const out = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'widgets/richText.ts', formats: ['iife'], name: 'RichText', fileName: 'richText' },
    },
  })
  // `build` may return one result or an array of them, so both are brought to an array first.
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[]
  const chunk = outputs[0].output.find((o) => o.type === 'chunk')
  // The second condition also narrows the type, without which `code` could not be read below.
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle')
  return chunk.code
}

beforeAll(async () => {
  const code = await bundle()
  browser = await launchBrowser()
  page = await browser.newPage()
  await page.setContent('<!DOCTYPE html><html><body></body></html>')
  // Added last, because `setContent` replaces the document.
  await page.addScriptTag({ content: code })
})
afterAll(async () => {
  await browser?.close()
})

const BASE = 'https://pay.example.com'

function richText(html: string, videos = true): Promise<string> {
  // The callback runs inside the browser and cannot see this file's variables, so everything it
  // needs travels in one serializable argument.
  return page.evaluate(([h, base, v]) => (window as unknown as { RichText: typeof import('../../widgets/richText') }).RichText.richText(h, base, { videos: v }), [html, BASE, videos] as const)
}

describe('rich text in the browser', () => {
  // Each row gives the name, the input and the exact output. Whole strings are compared, so a row
  // also fails when harmless content around the dropped part is lost.
  it.each([
    ['a script element', '<p>hi</p><script>window.__pwned = 1</script>', '<p>hi</p>'],
    ['an onerror handler on a relative picture, which keeps its prefixed source', '<img src="/x.png" onerror="window.__pwned = 1">', `<img src="${BASE}/x.png">`],
    ['an onclick handler', '<p onclick="alert(1)">hi</p>', '<p>hi</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['a javascript: link in odd case with spaces', '<a href=" JaVaScRiPt:alert(1)">go</a>', '<a>go</a>'],
    ['an svg with a handler', '<svg onload="alert(1)"><circle r="1"></circle></svg>', '<svg><circle r="1"></circle></svg>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>x</p>', '<p>x</p>'],
    ['a style sheet that would restyle the app', '<style>body{display:none}</style><p>x</p>', '<p>x</p>'],
    ['a form and its controls, keeping their text', '<form action="https://evil.example"><input name="pw"><button>确定</button></form><p>x</p>', '确定<p>x</p>'],
    ['a video handler', '<video src="/v.mp4" onplay="alert(1)"></video>', `<video src="${BASE}/v.mp4"></video>`],
  ])('drops %s', async (_what, html, expected) => {
    expect(await richText(html)).toBe(expected)
  })

  it('keeps the text, headings, pictures, videos, links and inline styles of a notice', async () => {
    // Written just as the browser serializes it, for example `controls=""`, and with absolute
    // sources that need no prefix, so the output can be compared with the input itself.
    const html = `<h3>标题</h3><p style="color:red">正文<strong>加粗</strong></p><img src="${BASE}/a.png" alt="图" style="width:100%"><video src="${BASE}/v.mp4" controls=""></video><a href="https://example.com">链接</a>`
    expect(await richText(html)).toBe(html)
  })

  it('leaves the video sources of an agreement as they are', async () => {
    // With `videos` false the picture still gets the base address in front, while the video keeps
    // `/v.mp4`.
    expect(await richText('<video src="/v.mp4"></video><img src="/a.png">', false)).toBe(`<video src="/v.mp4"></video><img src="${BASE}/a.png">`)
  })

  it('runs nothing while sanitizing', async () => {
    // The values 1 and 2 tell which of the two ran, the picture's handler or the script.
    await richText('<img src="x" onerror="window.__pwned = 1"><script>window.__pwned = 2</script>')
    // A picture's error event fires later, not during the call, so reading the marker at once
    // could miss it.
    await page.waitForTimeout(100)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  })
})
