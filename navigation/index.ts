// Open() and Back() over the router, with the query values carried in the history entry's state.
import { shallowRef } from 'vue'
import type { LocationQuery, Router } from 'vue-router'
import { type Address, type Query, displayQuery, plainQuery, resolvePath, sameAddress } from './address'

const STATE_KEY = 'tavrinQuery'
const DEPTH_KEY = 'tavrinDepth'

let router: Router | null = null

/** The address in view; replaced (never mutated) at every navigation. */
export const currentAddress = shallowRef<Address>({ path: '/', query: {} })
/** Counts navigations, so screens that are not retained get a fresh instance at every showing. */
export const navigationCount = shallowRef(0)

function fromUrlQuery(q: LocationQuery): Query {
  const out: Query = {}
  for (const [k, v] of Object.entries(q)) {
    if (Array.isArray(v)) out[k] = v.map((x) => x ?? '')
    else out[k] = v ?? ''
  }
  return out
}

function entryState(): Record<string, unknown> {
  const state = router?.options.history.state
  return state && typeof state === 'object' ? (state as Record<string, unknown>) : {}
}

function entryQuery(urlQuery: LocationQuery): Query {
  const carried = entryState()[STATE_KEY]
  return carried && typeof carried === 'object' ? (carried as Query) : fromUrlQuery(urlQuery)
}

/** How many entries lie below the one in view; the first entry of a run has none. */
function entryDepth(): number {
  const d = entryState()[DEPTH_KEY]
  return typeof d === 'number' ? d : 0
}

export function installNavigation(r: Router): void {
  router = r
  r.afterEach((to, _from, failure) => {
    if (failure) return
    currentAddress.value = { path: to.path, query: entryQuery(to.query) }
    navigationCount.value++
  })
}

/** Shows an address by pushing a history entry; the address already in view does nothing. */
export function open(path: string, query: object = {}): void {
  if (!router) return
  const target: Address = { path: resolvePath(currentAddress.value.path, path), query: plainQuery(query) }
  if (sameAddress(target, currentAddress.value)) return
  void router
    .push({
      path: target.path,
      query: displayQuery(target.query),
      state: { [STATE_KEY]: target.query, [DEPTH_KEY]: entryDepth() + 1 },
      force: true,
      // a failed navigation has been told to the router's error handlers (see screenLoadFailure.ts)
    })
    .catch(() => undefined)
}

/** Pops one history entry; with nothing to go back to, does nothing. */
export function back(): void {
  if (router && entryDepth() > 0) router.back()
}

/** The address this screen was opened (or, for a retained screen, shown again) with. */
export function useAddress(): Address {
  return currentAddress.value
}
