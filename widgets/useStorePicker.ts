// The store pickers' list: pages of the merchant's stores from `/store/list` (page, then the
// search text when not empty), restarted at every change of the search text, and the
// stores chosen in it. Chosen stores stay chosen across searches, also while a search
// hides them.
import { ref, shallowRef, watch, type Ref } from 'vue'
import { useApi } from '@/api/service'
import type { Loosened } from '@/api/received'
import type { StoreSummary } from '@/contract/stores'
import { usePagedList, type PagedList } from './usePagedList'

/** The keys of a `/store/list` row that a picker reads; the store id (`user_id`) passed on exactly as received. */
export type StorePickerRow = Loosened<Pick<StoreSummary, 'user_id' | 'store_name' | 'address'>>

/**
 * How a tap on a row chooses:
 * - 'one': the store becomes the only chosen one; a tap on the chosen store leaves it chosen;
 * - 'oneOrNone': as 'one', but a tap on the chosen store unchooses it;
 * - 'many': the store is added at the end of the chosen list, or removed when it is in it.
 */
export type StoreChoiceMode = 'one' | 'oneOrNone' | 'many'

export interface StorePicker extends Pick<PagedList<StorePickerRow>, 'rows' | 'loading' | 'ended' | 'onScroll' | 'area'> {
  search: Ref<string>
  /** the chosen stores, in the order they were chosen */
  chosen: Ref<StorePickerRow[]>
  tap(row: StorePickerRow): void
  isChosen(row: StorePickerRow): boolean
}

export function sameStore(a: StorePickerRow, b: StorePickerRow): boolean {
  return String(a.user_id) === String(b.user_id)
}

/** Loads the first page at once; call it in a screen's setup. */
export function useStorePicker(mode: StoreChoiceMode, initial: StorePickerRow[] = []): StorePicker {
  const api = useApi()
  const search = ref('')
  const chosen = shallowRef<StorePickerRow[]>([...initial])

  const list = usePagedList<StorePickerRow>(
    async (page) => {
      const query = search.value === '' ? { page } : { page, store_name: search.value }
      const r = await api.storePickerList<StorePickerRow[]>(query)
      if (!r.ok || !Array.isArray(r.body.data)) return null
      return { rows: r.body.data }
    },
    { firstPage: 1 },
  )

  watch(search, () => void list.restart())
  void list.restart()

  function isChosen(row: StorePickerRow) {
    return chosen.value.some((c) => sameStore(c, row))
  }

  function tap(row: StorePickerRow) {
    const was = isChosen(row)
    if (mode === 'many') chosen.value = was ? chosen.value.filter((c) => !sameStore(c, row)) : [...chosen.value, row]
    else if (was && mode === 'oneOrNone') chosen.value = []
    else if (!was) chosen.value = [row]
  }

  return { search, chosen, tap, isChosen, rows: list.rows, loading: list.loading, ended: list.ended, onScroll: list.onScroll, area: list.area }
}
