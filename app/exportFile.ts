// The export action of the bills, the daily/weekly/monthly bills and the statistics: asks
// the server for the CSV of what the screen shows (the same body as its list) and hands
// the file to the phone's share/save, or to the browser as a download. Every way it can
// fail ends in a toast of the screen's that says so, and the screen stays as it was.
import { ref } from 'vue'
import { apiClient } from '@/api'
import { serverConfig } from '@/api/serverConfig'
import type { ResponseEnvelope } from '@/api/envelope'
import type { Unread } from '@/api/received'
import { bridge } from '@/app/bridge/bridge'
import { downloadFile } from '@/app/bridge/saveFile'
import type { Toasts } from '@/widgets/toastService'

export type ExportName = 'orderList' | 'memberList' | 'dayList' | 'weekList' | 'monthList' | 'statisticsList' | 'summaryList'

export const EXPORT_FAILED = '导出失败，请稍后再试'
export const EXPORT_UNSUPPORTED = '导出失败：服务器暂不支持导出'
export const EXPORT_DONE = '导出成功'

/** true while an export is under way (a second tap waits for it) */
export const exporting = ref(false)

/** `toast`: the screen's toasts (`useToast()` in its setup), which tell how the export went */
export async function exportFile(name: ExportName, body: object, fallbackName: string, toast: Toasts): Promise<boolean> {
  if (exporting.value) return false
  exporting.value = true
  try {
    const r = await apiClient.requestFile(`${serverConfig.url}/export/${name}`, body)
    if (!r.ok) {
      // after a 401 the client has opened the sign-in screen already
      if (r.status !== 401) toast.error(r.status === 404 || r.status === 405 ? EXPORT_UNSUPPORTED : EXPORT_FAILED)
      return false
    }
    const { file, envelope } = r.body
    if (!file) {
      const msg = (envelope as Unread<ResponseEnvelope> | undefined)?.msg
      toast.error(typeof msg === 'string' && msg !== '' ? msg : EXPORT_FAILED)
      return false
    }
    const save = bridge()?.saveFile ?? downloadFile
    const saved = await save(r.body.name ?? fallbackName, file)
    if (saved) toast.success(EXPORT_DONE)
    else toast.error(EXPORT_FAILED)
    return saved
  } finally {
    exporting.value = false
  }
}
