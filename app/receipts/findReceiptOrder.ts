// A scanned receipt's payment: the order number to open in the details, or null after saying
// why there is none (not a receipt's code, another merchant's receipt, no such payment). The
// bills' "扫码查单" and the collect screen's scanner both find receipts this way, each with
// the API and the toasts it takes.
import type { Api } from '@/api'
import type { ResponseEnvelope } from '@/api/envelope'
import type { Received } from '@/api/received'
import type { Toasts } from '@/widgets/toastService'
import { readReceiptCode } from './receiptCode'
import { currentShop } from './shop'

export async function findReceiptOrder(api: Api, toast: Toasts, code: string): Promise<string | null> {
  const read = readReceiptCode(code)
  if (!read) {
    toast.warning('这不是小票上的二维码')
    return null
  }
  if (read.merchantNo !== null) {
    const mine = (await currentShop(api)).merchantNo
    if (mine !== '' && mine !== read.merchantNo) {
      toast.error('这是其他商户的小票，无法查看')
      return null
    }
  }
  const r = await api.orderDetail({ order_id: read.orderNumber })
  if (!r.ok) {
    toast.error('查询失败，请稍后再试')
    return null
  }
  // read loosely: a back-end may write the code as its digits
  const reply: Received<ResponseEnvelope> = r.body ?? {}
  if (reply.code === 0 || reply.code === '0') return read.orderNumber
  toast.error(typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : '未找到该订单')
  return null
}
