// An address is a path and query values. Query values travel with the history entry
// as they were given: texts, numbers, lists and records stay what they are.

export type QueryValue = string | number | boolean | null | QueryValue[] | { [key: string]: QueryValue }
export type Query = Record<string, QueryValue>

export interface Address {
  path: string
  query: Query
}

/** A path not beginning with "/" replaces the last segment of the current path. */
export function resolvePath(currentPath: string, path: string): string {
  if (path.startsWith('/')) return path
  const cut = currentPath.lastIndexOf('/')
  const dir = cut <= 0 ? '' : currentPath.slice(0, cut)
  return `${dir}/${path}`
}

/** A plain copy that history state can hold: no proxies, no functions, no undefined. */
export function plainQuery(query: object | undefined): Query {
  if (!query) return {}
  return JSON.parse(JSON.stringify(query)) as Query
}

export function sameValue(a: QueryValue | undefined, b: QueryValue | undefined): boolean {
  if (a === b) return true
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => sameValue(v, b[i]))
  }
  const ak = Object.keys(a)
  const bo = b as Record<string, QueryValue>
  return ak.length === Object.keys(bo).length && ak.every((k) => k in bo && sameValue((a as Record<string, QueryValue>)[k], bo[k]))
}

export function sameAddress(a: Address, b: Address): boolean {
  return a.path === b.path && sameValue(a.query, b.query)
}

/** The readable copy shown in the address bar: texts as they are, anything else as JSON. */
export function displayQuery(query: Query): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(query)) out[k] = typeof v === 'string' ? v : JSON.stringify(v)
  return out
}
