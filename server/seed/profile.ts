// The demo merchant's profile, the service's notices (some of them home banners, with
// pictures) and the merchant agreements.
import { newPayCode } from '../lib/payCode'
import { seededId, type SeedContext } from './context'
import { seedPicturePath } from './pictures'
import { DEMO_MERCHANT_NAME } from './merchant'

const DAY_MS = 24 * 3600_000

/**
 * Its keys must be column names of merchant_profiles, because seedProfile spreads the whole object
 * into that insert. The two rates are whole tenths of a percent and also feed the first notice's
 * text, so changing one here changes both the stored profile and the wording.
 */
export const SEED_PROFILE = {
  user_name: 'tavrin_demo',
  short_name: DEMO_MERCHANT_NAME,
  huifu_rate: 6,
  zhifu_rate: 5,
  holder_name: '林晓东',
  id_number: '440305198806121234',
  // the same card the balance screens show as their sample ("Calbrae", ending 6490)
  open_card: 'Calbrae深圳科技园支行',
  bank_card: '6214830112346490',
}

/** A rate in tenths of a percent as the app shows it: 6 → "0.60%". */
const percent = (tenths: number) => `${(tenths / 10).toFixed(2)}%`

/**
 * Both arguments go into the attributes unchanged, so neither may contain a double quote.
 */
const img = (path: string, alt: string) => `<img src="${path}" alt="${alt}" style="width:100%">`

/**
 * The list is built when the module loads, so SEED_PROFILE, percent and img must be declared above
 * it. In the first entry 6 and 5 become 0.60% and 0.50%. The days field is the notice's age at
 * seeding and is not stored itself.
 */
const NOTICES = [
  {
    title: '微信、支付宝收款费率优惠通知',
    image: seedPicturePath('bannerRates'),
    banner: 1,
    days: 1,
    content:
      `<p>尊敬的商户：</p><p>即日起至本季度末，通过Tavrin付刷脸及扫码收款的交易费率下调：微信收款<strong>${percent(SEED_PROFILE.huifu_rate)}</strong>，支付宝收款<strong>${percent(SEED_PROFILE.zhifu_rate)}</strong>，无需申请，自动生效。</p>` +
      img(seedPicturePath('bannerRates'), '费率优惠') +
      '<p>如有疑问，请在“我的-联系客服”中咨询。</p>',
  },
  {
    title: '商户收款码全面升级公告',
    image: seedPicturePath('bannerQrcode'),
    banner: 1,
    days: 4,
    content:
      '<p>新版商户收款码支持微信、支付宝及会员卡支付，原收款码仍可继续使用。</p>' +
      img(seedPicturePath('bannerQrcode'), '收款码升级') +
      '<ol><li>进入“我的-商户二维码”查看新收款码；</li><li>保存图片后打印张贴在收银台。</li></ol>',
  },
  {
    title: '会员营销功能上线',
    image: seedPicturePath('bannerVip'),
    banner: 1,
    days: 9,
    content: '<p>充值送、消费返现等会员营销活动现已上线，帮助您的门店留住老顾客。</p>' + img(seedPicturePath('bannerVip'), '会员营销') + '<p>在首页点击“会员营销”即可发布活动。</p>',
  },
  {
    title: '收银终端系统维护通知',
    image: seedPicturePath('noticeTerminal'),
    banner: 0,
    days: 15,
    content:
      '<p>为提升服务质量，我们将于本周日凌晨02:00至04:00对收银终端系统进行维护，期间刷脸收款可能短暂不可用，扫码收款不受影响。</p>' +
      img(seedPicturePath('noticeTerminal'), '终端维护') +
      '<p>给您带来的不便，敬请谅解。</p>',
  },
  {
    title: '节假日资金结算安排',
    image: '',
    banner: 0,
    days: 30,
    content: '<p>节假日期间收款照常进行，资金将顺延至节后第一个工作日结算到账。</p><p>结算明细可在“余额-到账记录”中查看。</p>',
  },
]

/**
 * Order matters here: the position of an entry sets its publication date, with the first one the
 * oldest.
 */
const AGREEMENTS = [
  {
    title: 'Tavrin付商户服务协议',
    content:
      '<h3>一、服务内容</h3><p>Tavrin付为商户提供刷脸支付、扫码收款、对账及会员营销等服务。</p>' +
      '<h3>二、费率与结算</h3><p>收款费率以商户资料中展示的费率为准，当日收入款项于次日23:59之前自动结算至商户绑定的银行卡。</p>' +
      '<h3>三、双方责任</h3><p>商户应保证经营信息真实有效，妥善保管账号和密码。</p>',
  },
  {
    title: '隐私政策',
    content: '<p>我们仅为提供收款与对账服务收集必要的信息，包括商户资料、门店及交易记录。</p>' + '<p>未经您的同意，我们不会向第三方提供您的信息，法律法规另有规定的除外。</p>',
  },
]

/**
 * Needs merchantId in the context before it runs. The inserts are awaited one after another, and a
 * failing one rejects the call and leaves the later ones undone.
 */
export async function seedProfile(ctx: SeedContext): Promise<void> {
  const merchantId = seededId(ctx, 'merchantId')
  const { db, now } = ctx
  // Generated once and written to both tables below; two separate calls could leave the profile
  // and pay_codes with different keys.
  const payCode = newPayCode()
  await db
    .insertInto('merchant_profiles')
    .values({ merchant_id: merchantId, ...SEED_PROFILE, pay_code: payCode, created_at: now })
    .execute()
  // the key is unique across the service in its own narrow table, which also leads a scan to its merchant
  await db.insertInto('pay_codes').values({ pay_code: payCode, merchant_id: merchantId }).execute()
  for (const n of NOTICES) {
    // With days at 15 this gives now minus 1,296,000,000 ms, so ages stay relative to the moment
    // of seeding.
    const at = now - n.days * DAY_MS
    // merchant_id is null because the row belongs to the service and not to the demo merchant.
    await db.insertInto('news').values({ merchant_id: null, kind: 'notice', title: n.title, image: n.image, content: n.content, banner: n.banner, published_at: at, created_at: at }).execute()
  }
  for (const [i, a] of AGREEMENTS.entries()) {
    // Entry 0 is dated 120 days back and entry 1 is dated 119, so no two share a publication time.
    const at = now - (120 - i) * DAY_MS
    await db.insertInto('news').values({ merchant_id: null, kind: 'agreement', title: a.title, content: a.content, published_at: at, created_at: at }).execute()
  }
}
