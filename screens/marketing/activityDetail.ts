// The detail screens of every kind read one activity from `/market/detail` with the id
// they were opened with; until the reply, and after a failure, every value is empty. Where
// the back-end says the signed-in account may end the activity (`can_end`, the owner's while
// it is not over), the screen offers "结束活动": confirmed, it ends the activity at once and
// goes to the activity list, where it now stands among the ended ones.
import { reactive } from 'vue'
import { useApi } from '@/api/service'
import { useNavigation } from '@/navigation/service'
import { useToast } from '@/widgets/toastService'
import { readTiers, shown, type Tier } from './records'

export interface ShownDetail {
  title: string
  tiers: Tier[]
  timeRange: string
  cashbackNum: string
  canEnd: boolean
}

/** Requests the activity at once; call it in a screen's setup. */
export function useActivityDetail(): { detail: ShownDetail; end: () => Promise<boolean> } {
  const api = useApi()
  const navigation = useNavigation()
  const toast = useToast()
  const detail = reactive<ShownDetail>({ title: '', tiers: [], timeRange: '', cashbackNum: '', canEnd: false })
  const { query } = navigation.address()
  const id = shown(query.id)
  void api.marketDetail({ activity_id: id }).then((r) => {
    if (!r.ok) return
    const d = r.body.data
    if (typeof d !== 'object' || d === null) return
    detail.title = shown(d.activity_title)
    detail.tiers = readTiers(d.activity_content)
    detail.timeRange = shown(d.time_range)
    detail.cashbackNum = shown(d.cashback_num)
    detail.canEnd = d.can_end === true
  })

  let ending = false
  /** Ends the activity; false when it did not end (the message says why), so the dialog stays. */
  async function end(): Promise<boolean> {
    if (ending) return false
    ending = true
    const r = await api.marketEnd({ activity_id: id })
    ending = false
    if (!r.ok) {
      toast.warning('请检查网络，稍后再试！')
      return false
    }
    const msg = typeof r.body.msg === 'string' && r.body.msg !== '' ? r.body.msg : ''
    if (String(r.body.code) !== '0') {
      toast.warning(msg || '结束活动失败')
      return false
    }
    toast.success(msg || '已结束活动')
    detail.canEnd = false
    navigation.open('/marketingIndex/activityList')
    return true
  }

  return { detail, end }
}
