// The toasts as a service a component takes from its app (provide/inject); without a provider,
// the app's own (toast.ts). A component test provides a fake that records what was said.
import { hasInjectionContext, inject, type InjectionKey } from 'vue'
import { toast } from './toast'

export type Toasts = Pick<typeof toast, 'info' | 'warning' | 'error' | 'success'>

export const TOAST_SERVICE: InjectionKey<Toasts> = Symbol('toast')

export function useToast(): Toasts {
  return hasInjectionContext() ? inject(TOAST_SERVICE, toast) : toast
}
