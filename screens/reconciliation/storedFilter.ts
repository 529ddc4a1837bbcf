// The reconciliation filter kept in LocalStore: the overview's under its four keys, the
// transaction statistics' under four keys of their own. A picker hands back only its own
// part in the query; the screen writes that part and reads the whole filter from the keys,
// so the other parts stay as they were.
import { onActivated, shallowRef } from 'vue'
import { localStore, type LocalStore, type StoreKey } from '@/api/localStore'
import type { Query } from '@/navigation/address'
import { useNavigation } from '@/navigation/service'
import { filtersTime } from '@/widgets/formats'
import type { Id } from './records'

export interface ReconciliationFilter {
  storeIds: Id[]
  checkerIds: Id[]
  /** YYYY-MM-DD */
  start: string
  /** YYYY-MM-DD */
  end: string
}

export interface FilterKeys {
  stores: StoreKey
  checkers: StoreKey
  start: StoreKey
  end: StoreKey
}

export const OVERVIEW_KEYS: FilterKeys = { stores: 'storeIdArr', checkers: 'checkerIdArr', start: 'start_time', end: 'end_time' }
export const STATISTICS_KEYS: FilterKeys = { stores: 'storeIdArr1', checkers: 'checkerIdArr1', start: 'start_time1', end: 'end_time1' }

/**
 * A stored id list. Text that is not a JSON array of ids (written by an older build, or
 * damaged) reads as no choice at all, as an absent key does, so the screen still works.
 */
export function readIdList(text: string | null): Id[] {
  if (text === null) return []
  try {
    const value: unknown = JSON.parse(text)
    if (Array.isArray(value) && value.every((v) => typeof v === 'number' || typeof v === 'string')) return value
  } catch {
    /* not JSON: the default below */
  }
  return []
}

/** Writes the parts of the filter that the query hands back; an empty list counts as handed back. */
export function storeHandedBack(query: Query, keys: FilterKeys, store: LocalStore = localStore): void {
  if (Array.isArray(query.storeId)) store.set(keys.stores, JSON.stringify(query.storeId))
  if (Array.isArray(query.checkerId)) store.set(keys.checkers, JSON.stringify(query.checkerId))
  if (typeof query.start_time === 'string' && query.start_time !== '') store.set(keys.start, query.start_time)
  if (typeof query.end_time === 'string' && query.end_time !== '') store.set(keys.end, query.end_time)
}

/** The filter in force: the stored parts, an absent part giving its default (no choice, `today`). */
export function readFilter(keys: FilterKeys, today: string, store: LocalStore = localStore): ReconciliationFilter {
  return {
    storeIds: readIdList(store.get(keys.stores)),
    checkerIds: readIdList(store.get(keys.checkers)),
    start: store.get(keys.start) ?? today,
    end: store.get(keys.end) ?? today,
  }
}

export function removeFilter(keys: FilterKeys, store: LocalStore = localStore): void {
  for (const key of [keys.stores, keys.checkers, keys.start, keys.end]) store.remove(key)
}

/** The request body of the overview, the statistics and the order and refund lists. */
export function filterBody(f: ReconciliationFilter) {
  return { store_id: f.storeIds, checker_id: f.checkerIds, start_time: f.start, end_time: f.end }
}

/** Today's date on the phone, as the default of both dates. */
export function todayText(now: Date = new Date()): string {
  return filtersTime(now)
}

/**
 * The filter of a retained screen, renewed at each showing (its showing hook): the parts
 * handed back in the query are stored, then the whole filter is read, then `shown` runs.
 * "Today" is the day the screen was built.
 */
export function useStoredFilter(keys: FilterKeys, shown: (filter: ReconciliationFilter) => void) {
  const navigation = useNavigation()
  const today = todayText()
  const filter = shallowRef<ReconciliationFilter>({ storeIds: [], checkerIds: [], start: today, end: today })
  onActivated(() => {
    storeHandedBack(navigation.address().query, keys)
    filter.value = readFilter(keys, today)
    shown(filter.value)
  })
  return { filter, clear: () => removeFilter(keys) }
}

/** Of requests sent one after another, hands on only the reply of the latest. */
export function latestOnly() {
  let latest = 0
  return async function <T>(request: Promise<T>, take: (reply: T) => void): Promise<void> {
    const mine = ++latest
    const reply = await request
    if (mine === latest) take(reply)
  }
}
