// Navigation as a service a component takes from its app (provide/inject): open, back and the
// address the screen was shown with. Without a provider it is the app's own (navigation.ts);
// a component test provides a fake that records where the screens went. Kept apart from
// navigation.ts, which starts with the app, so that only the screens that take it load it.
import { hasInjectionContext, inject, type InjectionKey } from 'vue'
import type { Address } from './address'
import { back, open, useAddress } from './index'

export interface Navigation {
  open(path: string, query?: object): void
  back(): void
  /** the address this screen was opened (or shown again) with */
  address(): Address
}

export const NAVIGATION_SERVICE: InjectionKey<Navigation> = Symbol('navigation')

const appNavigation: Navigation = { open, back, address: useAddress }

export function useNavigation(): Navigation {
  return hasInjectionContext() ? inject(NAVIGATION_SERVICE, appNavigation) : appNavigation
}
