// The ids chosen in a store or staff picker: in the order of choosing, without duplicates.
import { shallowRef, type Ref } from 'vue'
import type { Id } from './records'

export interface ChosenSet {
  ids: Ref<Id[]>
  has(id: Id): boolean
  /** adds the id at the end when absent, removes it when present */
  toggle(id: Id): void
  /** adds, at the end and in the given order, every id not chosen yet */
  addAll(ids: Id[]): void
  clear(): void
}

export function useChosenSet(): ChosenSet {
  const ids = shallowRef<Id[]>([])
  const has = (id: Id) => ids.value.includes(id)
  return {
    ids,
    has,
    toggle(id) {
      ids.value = has(id) ? ids.value.filter((x) => x !== id) : [...ids.value, id]
    },
    addAll(more) {
      const next = [...ids.value]
      for (const id of more) if (!next.includes(id)) next.push(id)
      ids.value = next
    },
    clear() {
      ids.value = []
    },
  }
}
