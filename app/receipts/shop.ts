// The shop a receipt belongs to, from `/my/info`: its short name and the merchant's number.
// Asked each time, since the sign-in may have changed since the last receipt, of the API the
// screen that prints or scans takes.
import type { Api } from '@/api'
import type { Received } from '@/api/received'
import type { MerchantInfo } from '@/contract/profile'

export interface Shop {
  name: string
  /** '' when the server does not say */
  merchantNo: string
}

export async function currentShop(api: Api): Promise<Shop> {
  const r = await api.myInfo<Received<Pick<MerchantInfo, 'short_name' | 'merchant_no'>>>({})
  const data = r.ok && r.body?.code === 0 ? r.body.data : undefined
  return {
    name: typeof data?.short_name === 'string' ? data.short_name : '',
    merchantNo: typeof data?.merchant_no === 'string' ? data.merchant_no : '',
  }
}
