// Short toasts of four kinds: information, warning, error and success. A new toast replaces
// the ones on screen, except that toasts raised together (in the same turn, like the two
// checks of a picked document) show together. The host component draws them.
import { shallowRef } from 'vue'

export type ToastKind = 'info' | 'warning' | 'error' | 'success'

export interface ToastMessage {
  kind: ToastKind
  text: string
  /** tells apart two toasts of the same text */
  id: number
}

export const TOAST_DURATION_MS = 2000

/** The toasts on screen, oldest first. */
export const shownToasts = shallowRef<ToastMessage[]>([])

let nextId = 1
let sameTurn = false

function show(kind: ToastKind, text: unknown, durationMs = TOAST_DURATION_MS) {
  const message = { kind, text: text === undefined || text === null ? '' : String(text), id: nextId++ }
  if (sameTurn) {
    shownToasts.value = [...shownToasts.value, message]
  } else {
    shownToasts.value = [message]
    sameTurn = true
    queueMicrotask(() => (sameTurn = false))
  }
  setTimeout(() => {
    if (shownToasts.value.some((m) => m.id === message.id)) shownToasts.value = shownToasts.value.filter((m) => m.id !== message.id)
  }, durationMs)
}

/** Each kind takes the text and, for a toast that stays longer than usual, its time on screen. */
export const toast = {
  info: (text: unknown, durationMs?: number) => show('info', text, durationMs),
  warning: (text: unknown, durationMs?: number) => show('warning', text, durationMs),
  error: (text: unknown, durationMs?: number) => show('error', text, durationMs),
  success: (text: unknown, durationMs?: number) => show('success', text, durationMs),
}
