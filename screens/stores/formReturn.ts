// What the address and time screens hand back to the store form.
//
// Both hand back under `id` (1 hours, 2 address), the key under which the store detail
// hands the store id to the edit form. A return always carries `params` as well, which
// an entry from the store detail never does; so a return is told by `params` with an
// `id` of the number 1 or 2, and only a location without `params` can name a store.
import type { Query } from '@/navigation/address'

export type FormReturn = { kind: 'hours'; hours: string } | { kind: 'address'; text: string; detail: string; province: string; citys: string; county: string }

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** The hand-back in a location's query, or null when the location is not a return. */
export function readFormReturn(query: Query): FormReturn | null {
  if (!('params' in query)) return null
  if (query.id === 1) return { kind: 'hours', hours: text(query.params) }
  if (query.id === 2) {
    return {
      kind: 'address',
      text: text(query.params),
      detail: text(query.addressDetail),
      province: text(query.province),
      citys: text(query.citys),
      county: text(query.county),
    }
  }
  return null
}

/** True when a location opens the form for a store (an entry from the store detail), not a return. */
export function isStoreEntry(query: Query): boolean {
  return !('params' in query) && query.id !== undefined && query.id !== null && query.id !== ''
}

/** The query an address screen hands back. */
export function addressReturn(region: { names: string; codes: [string, string, string] }, detail: string): Query {
  const [province, citys, county] = region.codes
  return { params: region.names + detail, id: 2, addressDetail: detail, province, citys, county }
}

/** The query a time screen hands back. */
export function hoursReturn(start: string, end: string): Query {
  return { params: `${start}~${end}`, id: 1 }
}
