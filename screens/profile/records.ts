// Records of the merchant account module as the server sends them.

/** The signed-in account and the merchant's business data (`/my/info`). */
export interface MerchantInfo {
  name?: string
  short_name?: string
  phone?: string
  created_at?: string
  /** WeChat rate in tenths of a percent */
  huifu_rate?: number | string | null
  /** Alipay rate in tenths of a percent */
  zhifu_rate?: number | string | null
}

/** One merchant agreement; its text is a news item with this id. */
export interface Agreement {
  id: number | string
  title: string
}

/** The verified holder and the settlement card (`/merchant/getBankCard`). */
export interface BankCard {
  bank_name?: string
  id_number?: string
  open_card?: string
  bank_card?: string
}
