// Short toasts of four kinds. The toast kit loads with the first toast shown,
// so the first screen does not carry it.

type Kind = 'info' | 'warning' | 'error' | 'success'

let kit: Promise<typeof import('./toastKit')> | null = null

function show(kind: Kind, message: string) {
  kit ??= import('./toastKit')
  void kit.then((k) => k.showKind(kind, message))
}

export const toast = {
  info: (message: string) => show('info', message),
  warning: (message: string) => show('warning', message),
  error: (message: string) => show('error', message),
  success: (message: string) => show('success', message),
}
