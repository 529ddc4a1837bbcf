// Start-up: formats, image base, the one API client, the back key once the bridge is ready,
// then the screen of the current address, then the live feed and the worker. The steps run as
// separate tasks (the modules' evaluation, the app with its first screen, the rest), so that
// none of them holds a slow phone long; the page shows home meanwhile (see app/firstPaint/).
import { createApp } from 'vue'
import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { onUnauthorized } from '@/api'
import { serverConfig } from '@/api/serverConfig'
import { formats } from '@/widgets/formats'
import '@/widgets/base.css'
import App from './App.vue'
import { createBackKeyHandler } from './backKey'
import { setBridge } from './bridge/bridge'
import { createWebBridge } from './bridge/webBridge'
import { startLivePayments } from './live/index'
import { back, installNavigation, open } from '@/navigation'
import { buildRoutes } from './routes'
import { reportScreenLoadFailures } from './screenLoadFailure'
import { registerServiceWorker } from './serviceWorker/register'

/** The app and the screen of the current address. */
function startApp() {
  document.title = 'Tavrin付'

  const app = createApp(App)
  app.config.globalProperties.$formats = formats
  app.provide('imgUrl', serverConfig.imgUrl)

  const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes() })
  installNavigation(router)
  reportScreenLoadFailures(router)
  onUnauthorized(() => open('/login'))
  app.use(router)

  const bridge = createWebBridge(() => {
    app.unmount()
    document.body.dataset.app = 'quit'
  })
  setBridge(bridge)
  ;(window as unknown as { tavrinBridge: typeof bridge }).tavrinBridge = bridge

  bridge.whenReady(() => {
    bridge.onBackKey(createBackKeyHandler({ back, quit: () => bridge.quit(), notice: (t) => bridge.notice(t) }))
  })

  app.mount('#app')
  setTimeout(() => startInBackground(router), 0)
}

/** The live feed, and the worker that stores the app's files once the page has what it needs to start. */
function startInBackground(router: Router) {
  startLivePayments(router)
  // the page may have loaded before this script ran: it is fetched after the first paint (see app/firstPaint/)
  if (document.readyState === 'complete') void registerServiceWorker()
  else window.addEventListener('load', () => void registerServiceWorker(), { once: true })
}

setTimeout(startApp, 0)
