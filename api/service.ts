// The API as a service a component takes from its app (Vue's provide/inject) rather than from
// this module: a component test hands its screens a fake API in one place, and every screen,
// part and widget below it asks that one. Without a provider it is the app's own `api`. Call
// `useApi()` during setup (a component's or a composable's) and keep what it returns; outside
// one it is the app's own.
import { hasInjectionContext, inject, type InjectionKey } from 'vue'
import { api, type Api } from './index'

export const API_SERVICE: InjectionKey<Api> = Symbol('api')

export function useApi(): Api {
  return hasInjectionContext() ? inject(API_SERVICE, api) : api
}
