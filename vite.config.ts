import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { resolve } from 'node:path'
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { homeFirstPaintPlugin } from './app/firstPaint/vitePlugin.ts'
import { serviceWorkerPlugin } from './app/serviceWorker/vitePlugin.ts'
import { precompressedFiles } from './server/lib/precompress.ts'

// Vant's icon font is not ours and would be fetched from a CDN: drop it, and drop every
// glyph rule that points into it too, since Vant's icon CSS arrives with a screen's chunk
// after ours and its `content` would win over our stand-ins and draw a garbled glyph. The
// few Vant parts that draw an icon get a CSS stand-in in widgets/vant-icons.css.
function dropVantIconFont(): Plugin {
  return {
    name: 'drop-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules\/vant\/.*icon\/index\.css/.test(id)) return null
      const css = code.replace(/@font-face\{[^}]*vant-icon[^}]*\}/g, '').replace(/\.van-icon-[\w-]+:before\{content:"[^"]*"\}/g, '')
      return { code: css, map: null }
    },
  }
}

// The receipt encoder (receiptline, with iconv-lite for its character sets) is CommonJS. In a
// build it is bundled on its own into one ES module, so the CommonJS helpers travel in its
// lazy chunk, not in the runtime chunk every screen loads. Its pngjs and Node streams serve
// pictures and stream transforms only, which the app does not print with, and pngjs does not
// run in a browser: they are left out. iconv-lite runs on the npm `buffer` and
// `string_decoder` there.
function receiptEncoderAsOneModule(): Plugin {
  const bundled = '\0receiptline-bundled'
  return {
    name: 'receiptline-as-one-module',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source) => (source === 'receiptline' ? bundled : null),
    async load(id) {
      if (id !== bundled) return null
      const { build } = await import('esbuild')
      const out = await build({
        entryPoints: [createRequire(import.meta.url).resolve('receiptline')],
        bundle: true,
        format: 'esm',
        platform: 'browser',
        write: false,
        define: { 'process.env.NODE_ENV': '"production"' },
        plugins: [
          {
            name: 'node-only-parts',
            setup(b) {
              b.onResolve({ filter: /^(pngjs|stream|string_decoder)$/ }, (a) => (/receiptline[\\/]lib[\\/]/.test(a.importer) ? { path: a.path, namespace: 'left-out' } : undefined))
              b.onLoad({ filter: /.*/, namespace: 'left-out' }, () => ({ contents: 'module.exports = {}' }))
              // it takes its character sets only where `require` exists: here it always does
              b.onLoad({ filter: /receiptline[\\/]lib[\\/]receiptline\.js$/ }, async (a) => ({
                contents: (await readFile(a.path, 'utf8')).replace("typeof require !== 'undefined'", 'true'),
                loader: 'js',
              }))
            },
          },
        ],
      })
      return out.outputFiles[0].text
    },
  }
}

// The guest ordering page loads no chunk lazily, so it needs no module-preload polyfill;
// shared by both pages, the polyfill would leave the app's entry for a chunk of its own.
function guestPageWithoutPreloadPolyfill(): Plugin {
  const guestPage = fileURLToPath(new URL('guest/index.html', import.meta.url))
  return {
    name: 'guest-page-without-preload-polyfill',
    enforce: 'post',
    transform(code, id) {
      if (id !== guestPage) return null
      return { code: code.replace('import "vite/modulepreload-polyfill";\n', ''), map: null }
    },
  }
}

// Every text file of the build gets a brotli and a gzip copy beside it (name.br, name.gz),
// which the server sends to a browser that accepts them: nothing is compressed per request.
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await precompressedFiles(outDir)
    },
  }
}

export default defineConfig({
  root: '.',
  base: './',
  publicDir: 'static',
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  plugins: [
    dropVantIconFont(),
    guestPageWithoutPreloadPolyfill(),
    receiptEncoderAsOneModule(),
    vue(),
    Components({ dts: false, dirs: [], resolvers: [VantResolver()] }),
    // home's first paint written into the app's page (see app/firstPaint/)
    homeFirstPaintPlugin({
      page: fileURLToPath(new URL('index.html', import.meta.url)),
      render: fileURLToPath(new URL('app/firstPaint/renderHome.ts', import.meta.url)),
    }),
    // sw.js: the app's files of this build and the offline shell (see app/serviceWorker/)
    serviceWorkerPlugin({
      page: fileURLToPath(new URL('index.html', import.meta.url)),
      worker: fileURLToPath(new URL('app/serviceWorker/worker.ts', import.meta.url)),
    }),
    // brotli and gzip copies of the written files, last so that sw.js has its copies too
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      // the app, and the guest ordering page behind table QR codes (its own small entry, see guest/)
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        guest: fileURLToPath(new URL('guest/index.html', import.meta.url)),
      },
      // Each screen is a chunk of its own, split by the bundler's default rules alone: no
      // hand-made groups, so the modules run in import order without rolldown's strict
      // execution order (whose per-module wrappers cost a kilobyte on the first screen).
    },
  },
  // under `vite dev` the API, pictures and document uploads go to the reference back-end
  server: { proxy: { '/webApi': 'http://127.0.0.1:8787', '/uploads': 'http://127.0.0.1:8787', '/docsUpload': 'http://127.0.0.1:8787' } },
})
