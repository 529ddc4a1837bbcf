// Short toasts of four kinds: information, warning, error and success. One shows at a
// time; a new toast replaces the one on screen. The host component draws them.
import { shallowRef } from 'vue'

export type ToastKind = 'info' | 'warning' | 'error' | 'success'

export interface ToastMessage {
  kind: ToastKind
  text: string
  /** tells apart two toasts of the same text */
  id: number
}

export const TOAST_DURATION_MS = 2000

export const currentToast = shallowRef<ToastMessage | null>(null)

let nextId = 1
let timer: ReturnType<typeof setTimeout> | undefined

function show(kind: ToastKind, text: unknown, durationMs = TOAST_DURATION_MS) {
  clearTimeout(timer)
  const message = { kind, text: text === undefined || text === null ? '' : String(text), id: nextId++ }
  currentToast.value = message
  timer = setTimeout(() => {
    if (currentToast.value?.id === message.id) currentToast.value = null
  }, durationMs)
}

/** Each kind takes the text and, for a toast that stays longer than usual, its time on screen. */
export const toast = {
  info: (text: unknown, durationMs?: number) => show('info', text, durationMs),
  warning: (text: unknown, durationMs?: number) => show('warning', text, durationMs),
  error: (text: unknown, durationMs?: number) => show('error', text, durationMs),
  success: (text: unknown, durationMs?: number) => show('success', text, durationMs),
}
