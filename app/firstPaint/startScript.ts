// The one script written into the app's page. It runs once the page's markup is parsed:
// the page then holds home's first picture (see ./vitePlugin.ts), which it leaves in place
// only at home's address (any other screen starts from an empty page, as the app draws it,
// and the app's scripts are added at once).
// Once that picture is on the screen (the browser reports the page's first paint; a browser
// that reports no paints starts two frames later), it adds what the picture did not need:
// the head's links kept in its `<template data-after-paint>` (the app's module preloads, the
// manifest, the home-screen icon) and the app's entry script, named in its own data-app
// attribute. A page that never paints (a hidden one) starts the app from a timer.
//
// The text never changes from build to build (the file names are in the page), so the
// server's content policy allows it by its hash (server/plugins/security.ts).
export const START_SCRIPT = `(function () {
  var me = document.currentScript
  var path = location.hash.replace(/^#/, '').split('?')[0]
  var home = path === '' || path === '/'
  if (!home) document.getElementById('app').innerHTML = ''
  var started = false
  function start() {
    if (started) return
    started = true
    var later = document.querySelector('template[data-after-paint]')
    if (later) document.head.appendChild(document.importNode(later.content, true))
    var entry = document.createElement('script')
    entry.type = 'module'
    entry.crossOrigin = ''
    entry.src = me.getAttribute('data-app')
    document.head.appendChild(entry)
  }
  var paints = window.PerformanceObserver && PerformanceObserver.supportedEntryTypes
  if (!home) {
    start()
  } else if (paints && paints.indexOf('paint') >= 0) {
    new PerformanceObserver(function (list, observer) {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return
      observer.disconnect()
      start()
    }).observe({ type: 'paint', buffered: true })
  } else {
    requestAnimationFrame(function () { requestAnimationFrame(start) })
  }
  setTimeout(start, 1000)
})()`
