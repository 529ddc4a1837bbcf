// Printing a payment's receipt: its details and the shop's name from the server, the bytes
// for the paper set on this phone, and the bridge's printer. Screens load this module (and
// the encoding library with it) only when they print; they hand it the API they take.
import type { Api } from '@/api'
import { bridge, type PrintOutcome } from '@/app/bridge/bridge'
import type { TransactionRecord } from '@/app/transaction/records'
import { encodeReceipt } from './encodeReceipt'
import { receiptPaper } from './printSettings'
import type { Receipt } from './receipt'
import { receiptOf } from './receiptOf'
import { currentShop } from './shop'

export interface Printed {
  outcome: PrintOutcome
  receipt: Receipt
}

/** Prints the receipt of the payment in `detail`: 'no-printer' when the phone has none paired. */
export async function printDetail(api: Api, detail: TransactionRecord, kind: Receipt['kind'] = 'payment'): Promise<Printed> {
  const receipt = receiptOf(detail, await currentShop(api), kind)
  const phone = bridge()
  if (!phone) return { outcome: 'no-printer', receipt }
  return { outcome: await phone.printReceipt(encodeReceipt(receipt, receiptPaper())), receipt }
}

/** Prints the receipt of a payment by its order number (or id); null when its details do not come. */
export async function printOrder(api: Api, order: string | number, kind: Receipt['kind'] = 'payment'): Promise<Printed | null> {
  const r = await api.orderDetail<TransactionRecord>({ order_id: order })
  const detail = r.ok && r.body?.code === 0 ? r.body.data : undefined
  if (!detail || typeof detail !== 'object') return null
  return printDetail(api, detail, kind)
}
