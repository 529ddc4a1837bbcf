import { describe, expect, it } from 'vitest'
import { START_SCRIPT } from './startScript'
import { rebasedUrls, withFirstPaint } from './vitePlugin'

// the page as the build writes it before this step: the entry, its preloads and its style sheet in the head
const BUILT = `<!doctype html>
<html>
  <head>
    <link rel="icon" href="./favicon.svg" type="image/svg+xml" />
    <link rel="manifest" href="./manifest.webmanifest" />
    <title>Tavrin付</title>
    <script type="module" crossorigin src="./assets/index-A1.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/runtime-B2.js">
    <link rel="modulepreload" crossorigin href="./assets/yuan-C3.js">
    <link rel="stylesheet" crossorigin href="./assets/index-D4.css">
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>`

const sheets: Record<string, string> = { './assets/index-D4.css': '.home{color:red}.x::after{content:"</style>"}' }

describe('the page that paints home by itself', () => {
  it('holds home’s markup, styles and tab icon, and loads the rest only through its start script', () => {
    const page = withFirstPaint(
      BUILT,
      '<main><div class="home">Tavrin</div></main>',
      (href) => sheets[href],
      () => '<svg xmlns="http://www.w3.org/2000/svg"/>\n',
    )
    const doc = new DOMParser().parseFromString(page, 'text/html')
    expect(doc.querySelector('#app')!.innerHTML).toBe('<main><div class="home">Tavrin</div></main>')
    // nothing that holds the first paint back or is fetched before it
    expect(doc.querySelectorAll('script[src], link[rel="modulepreload"], link[rel="stylesheet"]:not([disabled]), link[rel="manifest"]')).toHaveLength(0)
    // the inlined sheet is named, disabled, so that a lazy screen does not fetch it again
    expect([...doc.querySelectorAll('link[rel="stylesheet"][disabled]')].map((l) => l.getAttribute('href'))).toEqual(['./assets/index-D4.css'])
    expect(doc.querySelector('link[rel="icon"]')!.getAttribute('href')).toBe('data:image/svg+xml,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%2F%3E')
    // the links the start script adds after the paint
    const later = doc.querySelector<HTMLTemplateElement>('head template[data-after-paint]')!.content
    expect([...later.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href')])).toEqual([
      ['manifest', './manifest.webmanifest'],
      ['modulepreload', './assets/runtime-B2.js'],
      ['modulepreload', './assets/yuan-C3.js'],
    ])
    const style = doc.querySelectorAll('head style')
    expect(style).toHaveLength(1)
    expect(style[0].textContent).toContain('.home{color:red}')
    // a style text cannot end its element early
    expect(style[0].textContent).toContain('<\\/style>')
    const start = doc.querySelectorAll('script')
    expect(start).toHaveLength(1)
    expect(start[0].parentElement).toBe(doc.body)
    expect(start[0].getAttribute('data-app')).toBe('./assets/index-A1.js')
    // the text the server's content policy allows by its hash, whatever the build's file names
    expect(start[0].textContent).toBe(START_SCRIPT)
  })

  it('keeps a style sheet’s pictures found from the page', () => {
    const css = '.a{background:url(./dot-E5.png)}.b{background:url("../static/x.svg")}.c{background:url(data:image/png;base64,AA)}.d{background:url(/abs.png)}'
    expect(rebasedUrls(css, './assets/index-D4.css')).toBe(
      '.a{background:url(assets/dot-E5.png)}.b{background:url("static/x.svg")}.c{background:url(data:image/png;base64,AA)}.d{background:url(/abs.png)}',
    )
  })

  it.each([
    ['no empty mount point', BUILT.replace('<div id="app"></div>', '<div id="app">x</div>'), /div id="app"/],
    ['no entry script', BUILT.replace(/<script[^\n]*<\/script>/, ''), /0 entry scripts/],
  ])('refuses a page with %s', (_, html, message) => {
    expect(() => withFirstPaint(html, '<main></main>', (href) => sheets[href])).toThrow(message)
  })
})
