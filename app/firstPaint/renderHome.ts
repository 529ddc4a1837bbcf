// Home as the page shows it before any reply has come: the markup the build writes into the
// app's page, so the first paint needs neither the app's scripts nor a request. Run in Node
// at build time (see ./vitePlugin.ts); the screen sends no request there.
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import HomeIndex from '@/screens/home/Index.vue'

/** The markup of `<div id="app">` on home: the screen inside the page's main landmark, as App.vue holds it. */
export function renderHome(): Promise<string> {
  return renderToString(createSSRApp({ render: () => h('main', [h(HomeIndex)]) }))
}
