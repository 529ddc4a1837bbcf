import { describe, expect, it } from 'vitest'
import { START_SCRIPT } from './startScript'
import { withFirstPaint } from './vitePlugin'

// the page as the build writes it before this step: the entry, its preloads and its style sheet in the head
const BUILT = `<!doctype html>
<html>
  <head>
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
  it('holds home’s markup and styles, and loads the app only through its start script', () => {
    const page = withFirstPaint(BUILT, '<main><div class="home">Tavrin</div></main>', (href) => sheets[href])
    const doc = new DOMParser().parseFromString(page, 'text/html')
    expect(doc.querySelector('#app')!.innerHTML).toBe('<main><div class="home">Tavrin</div></main>')
    // nothing that holds the first paint back or fetches the app before it
    expect(doc.querySelectorAll('script[src], link[rel="modulepreload"], link[rel="stylesheet"]')).toHaveLength(0)
    const style = doc.querySelectorAll('head style')
    expect(style).toHaveLength(1)
    expect(style[0].textContent).toContain('.home{color:red}')
    // a style text cannot end its element early
    expect(style[0].textContent).toContain('<\\/style>')
    const start = doc.querySelectorAll('script')
    expect(start).toHaveLength(1)
    expect(start[0].parentElement).toBe(doc.body)
    expect(start[0].getAttribute('data-app')).toBe('./assets/index-A1.js')
    expect(start[0].getAttribute('data-preload')).toBe('./assets/runtime-B2.js ./assets/yuan-C3.js')
    // the text the server's content policy allows by its hash, whatever the build's file names
    expect(start[0].textContent).toBe(START_SCRIPT)
  })

  it.each([
    ['no empty mount point', BUILT.replace('<div id="app"></div>', '<div id="app">x</div>'), /div id="app"/],
    ['no entry script', BUILT.replace(/<script[^\n]*<\/script>/, ''), /0 entry scripts/],
  ])('refuses a page with %s', (_, html, message) => {
    expect(() => withFirstPaint(html, '<main></main>', (href) => sheets[href])).toThrow(message)
  })
})
