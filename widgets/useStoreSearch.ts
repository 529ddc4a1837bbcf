// A store list with its state filter sheet and live name search over pages of /store/list
// (the store list, and the store choice of the table set-up). A new state or search text
// starts the list again; replies that a newer start has superseded are dropped by the paged list.
import { ref } from 'vue'
import { useApi } from '@/api/service'
import type { StoreSummary } from './storeSummary'
import { usePagedList } from './usePagedList'

export const STORE_STATES = [
  { name: '全部状态', value: 0 },
  { name: '正常营业', value: 1 },
  { name: '关闭', value: 2 },
] as const

/** `initialState` is what `state` sends until an entry of the sheet is chosen. */
export function useStoreSearch<S extends number | ''>(initialState: S) {
  const api = useApi()
  const stateName = ref<string>('全部状态')
  const stateValue = ref<number | S>(initialState)
  const sheetShown = ref(false)
  const searchShown = ref(false)
  const searchText = ref('')

  const stores = usePagedList<StoreSummary>(
    async (page) => {
      const r = await api.storeList({ page, store_name: searchText.value, state: stateValue.value })
      return r.ok && Array.isArray(r.body.data) ? { rows: r.body.data } : null
    },
    { firstPage: 1 },
  )

  function chooseState(entry: { name: string; value: number }) {
    sheetShown.value = false
    stateName.value = entry.name
    stateValue.value = entry.value
    void stores.restart()
  }

  function search() {
    void stores.restart()
  }

  return { stateName, stateValue, sheetShown, searchShown, searchText, stores, chooseState, search }
}
