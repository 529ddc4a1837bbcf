// The merchant's own account: my page's data, the agreements, the payment QR code, the
// verified holder and settlement card, the balance and the password change.
import { z } from 'zod'
import { LocalDateTime, newPassword, Yuan } from './fields'
import { Done, get, post, withData, withFields } from './operation'

export const MerchantInfo = z.object({
  /** the staff member's own name when a staff account signs in */
  name: z.string(),
  short_name: z.string(),
  /** the merchant's number, printed in each receipt's code */
  merchant_no: z.string(),
  phone: z.string(),
  created_at: LocalDateTime,
  /** WeChat rate in tenths of a percent */
  huifu_rate: z.number().meta({ description: '微信费率（千分之）' }),
  /** Alipay rate in tenths of a percent */
  zhifu_rate: z.number().meta({ description: '支付宝费率（千分之）' }),
})
export type MerchantInfo = z.infer<typeof MerchantInfo>

/** One merchant agreement; its text is a news item with this id. */
export const Agreement = z.object({ id: z.number(), title: z.string() })
export type Agreement = z.infer<typeof Agreement>

/** The verified holder and the settlement card, the numbers masked. */
export const BankCard = z.object({ bank_name: z.string(), id_number: z.string(), open_card: z.string(), bank_card: z.string() })
export type BankCard = z.infer<typeof BankCard>

export const profileContract = {
  myInfo: post('/my/info', { summary: '我的：登录的账号与商户资料', reply: withData(MerchantInfo) }),
  merchantAgreement: post('/merchant/agreement', { summary: '商户协议列表（正文见 /news/detail）', reply: withData(z.array(Agreement)) }),
  merchantCodes: get('/merchant/getMerchantCodes', {
    summary: '商户收款二维码图片',
    reply: withFields({ img: z.string().meta({ description: '图片地址，不带协议："//host/uploads/….png"' }) }),
  }),
  bankCard: get('/merchant/getBankCard', { summary: '实名认证与结算卡（号码已遮盖）', reply: withData(BankCard) }),
  balance: post('/index/balance', { summary: '未结算到卡的收款余额', reply: withFields({ balance: Yuan }) }),
  changePassword: post('/change/password', {
    summary: '修改登录密码（所有设备需重新登录）',
    request: z.object({ oldPw: z.string().min(1).max(128), newPw: newPassword('请输入新密码'), verifyPw: z.string().min(1).max(128) }),
    refusal: '请输入原密码和新密码',
    reply: Done,
  }),
}
