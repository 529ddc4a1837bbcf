// The one script written into the app's page. It runs once the page's markup is parsed:
// the page then holds home's first picture (see ./vitePlugin.ts), which it leaves in place
// only at home's address (any other screen starts from an empty page, as the app draws it),
// and once that picture is on the screen it adds the app's entry script and the modules the
// entry imports, named in its own data-app and data-preload attributes. A page that gets no
// animation frames (a hidden one) starts the app from a timer.
//
// The text never changes from build to build (the file names are in the attributes), so the
// server's content policy allows it by its hash (server/plugins/security.ts).
export const START_SCRIPT = `(function () {
  var me = document.currentScript
  var path = location.hash.replace(/^#/, '').split('?')[0]
  if (path !== '' && path !== '/') document.getElementById('app').innerHTML = ''
  var started = false
  function add(rel, href) {
    var link = document.createElement('link')
    link.rel = rel
    link.crossOrigin = ''
    link.href = href
    document.head.appendChild(link)
  }
  function start() {
    if (started) return
    started = true
    var preload = me.getAttribute('data-preload')
    if (preload) preload.split(' ').forEach(function (href) { add('modulepreload', href) })
    var entry = document.createElement('script')
    entry.type = 'module'
    entry.crossOrigin = ''
    entry.src = me.getAttribute('data-app')
    document.head.appendChild(entry)
  }
  requestAnimationFrame(function () { setTimeout(start, 0) })
  setTimeout(start, 200)
})()`
