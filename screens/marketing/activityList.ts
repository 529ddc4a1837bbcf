// The activity lists read `/market/list` the same way: its rows in reply order, nothing on
// a failure (no message of their own).
import type { Api } from '@/api'
import type { MarketingActivity } from './records'

/** The rows of the reply, or null when the request failed or the reply holds no list. */
export async function loadActivities(api: Api, filter?: { state: number }): Promise<MarketingActivity[] | null> {
  const r = filter ? await api.marketList(filter) : await api.marketList()
  if (!r.ok || !Array.isArray(r.body.data)) return null
  return r.body.data.filter((row): row is MarketingActivity => typeof row === 'object' && row !== null)
}
