// Build step of home's first paint. The app's page comes with home already in it: the
// screen's markup as it stands before any reply (./renderHome.ts, rendered in Node from the
// screen itself), and the style sheets of the app's start inlined, so the page paints home
// from its own bytes, without waiting for a script, a style sheet or a request. The app's
// scripts come after that paint (./startScript.ts); mounting replaces the markup with the
// same screen, now live, and the figures fill in as their replies arrive.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { join, posix } from 'node:path'
import { pathToFileURL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, type IndexHtmlTransformContext, type Plugin, type ResolvedConfig } from 'vite'
import { START_SCRIPT } from './startScript.ts'

/** Text put inside a `<style>` element: nothing in it may close the element. */
export function styleText(css: string): string {
  return css.replace(/<\/style/gi, '<\\/style')
}

/**
 * A style sheet's relative `url(…)`s as seen from the page: the sheet's text moves from its
 * own folder (`href`, as the page names it) into the page.
 */
export function rebasedUrls(css: string, href: string): string {
  const folder = posix.dirname(href)
  return css.replace(/url\((['"]?)(?![a-z][a-z0-9+.-]*:|\/|#)([^'")]+)\1\)/gi, (_, quote: string, path: string) => `url(${quote}${posix.join(folder, path)}${quote})`)
}

/** A built page's tags that load the app: its entry script, its style sheets, and the links the first paint does not need. */
export interface PageLoads {
  entry: string
  styles: string[]
  /** the tags of the module preloads, the manifest and the home-screen icon, as written */
  later: string[]
}

const ENTRY_TAG = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g
const STYLE_TAG = /\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g
const LATER_TAG = /\s*(<link rel="(?:modulepreload|manifest|apple-touch-icon)"[^>]*>)/g
const ICON_TAG = /(<link rel="icon" href=")\.\/([^"]+\.svg)(")/g

/** The page without its loading tags, and what they loaded. */
export function takeLoads(html: string): { html: string; loads: PageLoads } {
  const found = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1])
  const entries = found(ENTRY_TAG)
  if (entries.length !== 1) throw new Error(`the page has ${entries.length} entry scripts, not one`)
  const loads = { entry: entries[0], styles: found(STYLE_TAG), later: found(LATER_TAG) }
  return { html: html.replace(ENTRY_TAG, '').replace(STYLE_TAG, '').replace(LATER_TAG, ''), loads }
}

/** An SVG picture as a data: address. */
export function svgAddress(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg.trim())}`
}

const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * The page that paints home by itself: `markup` in its empty `<div id="app"></div>`, the
 * style sheets' text (`css`) in the head in place of their links, an SVG tab icon as a data:
 * address (`file` reads it from the public folder), the links the first paint does not need in
 * a template, and the start script in place of the entry script, after the markup.
 */
export function withFirstPaint(html: string, markup: string, css: (href: string) => string, file: (path: string) => string = () => ''): string {
  const mount = '<div id="app"></div>'
  if (!html.includes(mount)) throw new Error('the page has no empty <div id="app"></div> to put home into')
  const { html: taken, loads } = takeLoads(html)
  // the tab's icon in the page itself: asked for by address, it would be one more request at the start
  const page = taken.replace(ICON_TAG, (_, before: string, path: string, after: string) => `${before}${attr(svgAddress(file(path)))}${after}`)
  const style = `<style data-first-paint>${styleText(loads.styles.map((href) => rebasedUrls(css(href), href)).join('\n'))}</style>`
  // Each inlined sheet keeps a disabled link (never fetched, never applied): a lazy screen's
  // loader, which asks for the sheets of the chunks it imports, sees it is in the page already.
  const inlined = loads.styles.map((href) => `<link rel="stylesheet" href="${attr(href)}" disabled>`).join('')
  const later = `<template data-after-paint>${loads.later.join('')}</template>`
  const start = `<script data-app="${attr(loads.entry)}">${START_SCRIPT}</script>`
  return page.replace(mount, () => `<div id="app">${markup}</div>\n    ${start}`).replace('</head>', () => `  ${style}${inlined}\n    ${later}\n  </head>`)
}

async function renderInNode(config: ResolvedConfig, entry: string): Promise<string> {
  // inside the project, so that the rendered module finds vue in node_modules
  const outDir = mkdtempSync(join(config.root, 'node_modules', '.tavrin-first-paint-'))
  try {
    await build({
      configFile: false,
      root: config.root,
      mode: config.mode,
      logLevel: 'warn',
      resolve: { alias: config.resolve.alias },
      define: config.define,
      plugins: [vue()],
      build: { ssr: entry, outDir, emptyOutDir: true, minify: false, rolldownOptions: { output: { entryFileNames: 'renderHome.mjs' } } },
    })
    const rendered = (await import(pathToFileURL(join(outDir, 'renderHome.mjs')).href)) as { renderHome(): Promise<string> }
    return await rendered.renderHome()
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

export function homeFirstPaintPlugin(opts: { page: string; render: string }): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tavrin-home-first-paint',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html: string, ctx: IndexHtmlTransformContext) {
        if (ctx.filename !== opts.page || !ctx.bundle) return html
        const bundle = ctx.bundle
        const css = (href: string) => {
          const asset = bundle[href.replace(/^\.\//, '')]
          if (asset?.type !== 'asset') throw new Error(`the page's style sheet ${href} is not in the build`)
          return String(asset.source)
        }
        const file = (path: string) => readFileSync(join(config.publicDir, path), 'utf8')
        return withFirstPaint(html, await renderInNode(config, opts.render), css, file)
      },
    },
  }
}
