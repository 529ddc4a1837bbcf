// The merchant's stores (`/merchant/store`) and the staff members of stores grouped by store
// (`/merchant_store/checker`), as the bill filters and the reconciliation pickers choose
// from them. Each reply replaces its list; a reply overtaken by a later request (or by
// `clearStaff`) is dropped, so the lists always answer the last thing asked. A failed
// request (or a reply without a list) leaves the list as it was.
import { shallowRef, type Ref } from 'vue'
import { useApi } from '@/api/service'
import type { Loosened } from '@/api/received'
import type * as Wire from '@/contract/staff'

/** A store as `/merchant/store` lists it; its id as it came. */
export type StoreOption = Loosened<Wire.StoreOption>

/** A staff member of a group; `capacity` is the role's name as the server sends it. */
export type StaffOption = Loosened<Wire.CheckerGroup['checker'][number]>

/** The staff members of one store. */
export type StaffGroup = Loosened<Omit<Wire.CheckerGroup, 'checker'>> & { checker: StaffOption[] }

export interface StoreStaffChoice {
  stores: Ref<StoreOption[]>
  groups: Ref<StaffGroup[]>
  /** Lists the stores: without a search text the request carries no body. Resolves to whether a list came. */
  loadStores(name?: string): Promise<boolean>
  /** Lists the staff groups of one store (`store_id`) or of a name search (`name`). Resolves to whether a list came. */
  loadStaff(body: { store_id?: number | string; name?: string }): Promise<boolean>
  /** Empties the staff groups and drops any staff reply still on its way. */
  clearStaff(): void
}

export function useStoreStaffChoice(): StoreStaffChoice {
  const api = useApi()
  const stores = shallowRef<StoreOption[]>([])
  const groups = shallowRef<StaffGroup[]>([])
  let storeRequest = 0
  let staffRequest = 0

  async function loadStores(name?: string): Promise<boolean> {
    const mine = ++storeRequest
    const r = await api.merchantStore<StoreOption[]>(name === undefined ? undefined : { name })
    if (mine !== storeRequest || !r.ok || !Array.isArray(r.body.data)) return false
    stores.value = r.body.data
    return true
  }

  async function loadStaff(body: { store_id?: number | string; name?: string }): Promise<boolean> {
    const mine = ++staffRequest
    const r = await api.storeCheckers<StaffGroup[]>(body)
    if (mine !== staffRequest || !r.ok || !Array.isArray(r.body.data)) return false
    groups.value = r.body.data
    return true
  }

  function clearStaff() {
    staffRequest++
    groups.value = []
  }

  return { stores, groups, loadStores, loadStaff, clearStaff }
}
