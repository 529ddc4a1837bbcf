// Start-up: formats, image base, the one API client, the back key once the bridge is ready,
// then the screen of the current address.
import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import { onUnauthorized } from '@/api'
import { serverConfig } from '@/api/serverConfig'
import { formats } from '@/widgets/formats'
import '@/widgets/base.css'
import App from './App.vue'
import { createBackKeyHandler } from './backKey'
import { setBridge } from './bridge/bridge'
import { createWebBridge } from './bridge/webBridge'
import { startLivePayments } from './live/index'
import { back, installNavigation, open } from './navigation'
import { buildRoutes } from './routes'
import { reportScreenLoadFailures } from './screenLoadFailure'
import { registerServiceWorker } from './serviceWorker/register'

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
startLivePayments(router)

// the worker stores the app's files once the page has what it needs to start (the page may
// have loaded before this script ran: it is fetched after the first paint, see app/firstPaint/)
if (document.readyState === 'complete') void registerServiceWorker()
else window.addEventListener('load', () => void registerServiceWorker(), { once: true })
