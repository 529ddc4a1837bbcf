// The offline shell's retry: loads the app's address again (the worker answers with the app
// when the network is back, with this shell while it is not).
document.getElementById('retry').addEventListener('click', function () {
  location.reload()
})
