// The detail screens of every kind read one activity from `/market/detail` with the id
// they were opened with; until the reply, and after a failure, every value is empty.
import { reactive } from 'vue'
import { api } from '@/api'
import { useAddress } from '@/app/navigation'
import { readTiers, shown, type ActivityDetail, type Tier } from './records'

export interface ShownDetail {
  title: string
  tiers: Tier[]
  timeRange: string
  cashbackNum: string
}

/** Requests the activity at once; call it in a screen's setup. */
export function useActivityDetail(): ShownDetail {
  const detail = reactive<ShownDetail>({ title: '', tiers: [], timeRange: '', cashbackNum: '' })
  const { query } = useAddress()
  void api.marketDetail<ActivityDetail>({ activity_id: shown(query.id) }).then((r) => {
    if (!r.ok) return
    const d = r.body.data
    if (typeof d !== 'object' || d === null) return
    detail.title = shown(d.activity_title)
    detail.tiers = readTiers(d.activity_content)
    detail.timeRange = shown(d.time_range)
    detail.cashbackNum = shown(d.cashback_num)
  })
  return detail
}
