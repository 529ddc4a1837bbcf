// A payment's details (as /members/orderDetail sends them) turned into its receipt.
import type { TransactionRecord } from '@/app/transaction/records'
import { isCode } from '@/widgets/paymentRow'
import type { Receipt, RefundLine } from './receipt'
import type { Shop } from './shop'

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** the wallet that paid: the channel's, else the member's balance, else nothing said */
function walletOf(d: TransactionRecord): string {
  if (isCode(d.origin, 2)) return '微信支付'
  if (isCode(d.origin, 1)) return '支付宝'
  if (isCode(d.trade_type, 3)) return '会员余额'
  return ''
}

const REFUND_STATES: Record<string, string> = { done: '退款成功', pending: '退款中' }

function refundLines(d: TransactionRecord): RefundLine[] {
  if (!Array.isArray(d.refunds)) return []
  return d.refunds.flatMap((r) => {
    const state = REFUND_STATES[text(r?.state)]
    return state ? [{ amount: text(r.refund_price), time: text(r.created_at), state }] : []
  })
}

export function receiptOf(detail: TransactionRecord, shop: Shop, kind: Receipt['kind'] = 'payment'): Receipt {
  return {
    kind,
    shop: shop.name,
    merchantNo: shop.merchantNo,
    store: text(detail.store_id_extend),
    amount: text(detail.order_pay),
    wallet: walletOf(detail),
    time: text(detail.pay_at) || text(detail.created_at),
    orderNumber: text(detail.order_number),
    cashier: text(detail.operator_user_id_extend),
    refunds: refundLines(detail),
  }
}
