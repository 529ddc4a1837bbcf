import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { serviceWorkerPlugin } from './app/serviceWorker/vitePlugin.ts'

// One chunk per screen area: every screen of screens/<area>/ ships together.
function areaChunk(id: string): string | null {
  const m = /\/screens\/([^/]+)\//.exec(id)
  return m ? `area-${m[1]}` : null
}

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

export default defineConfig({
  root: '.',
  base: './',
  publicDir: 'static',
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  plugins: [
    dropVantIconFont(),
    guestPageWithoutPreloadPolyfill(),
    vue(),
    Components({ dts: false, dirs: [], resolvers: [VantResolver()] }),
    // sw.js: the app's files of this build and the offline shell (see app/serviceWorker/)
    serviceWorkerPlugin({
      page: fileURLToPath(new URL('index.html', import.meta.url)),
      worker: fileURLToPath(new URL('app/serviceWorker/worker.ts', import.meta.url)),
    }),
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
      output: {
        strictExecutionOrder: true,
        codeSplitting: {
          groups: [{ name: areaChunk, includeDependenciesRecursively: false }],
        },
      },
    },
  },
  // under `vite dev` the API, pictures and document uploads go to the reference back-end
  server: { proxy: { '/webApi': 'http://127.0.0.1:8787', '/uploads': 'http://127.0.0.1:8787', '/docsUpload': 'http://127.0.0.1:8787' } },
})
