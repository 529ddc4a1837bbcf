/*
 * Mounts the account screens over a fake API, navigation and toasts, and checks the texts they
 * show, the requests they make and the screens their rows open. Each test sets its answers first,
 * mounts, then flushes promises, because the replies arrive asynchronously. The fakes are shared
 * by the module and cleared before each test, which lets the tests compare complete lists of
 * calls. Screens are read through their wrappers and are not attached to the document.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/api'
import { answered, reply, transportFailure } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import Authentication from './Authentication.vue'
import BusinessData from './BusinessData.vue'
import ContactCustomer from './ContactCustomer.vue'
import { maskIdNumber } from './idNumber'
import IndexPage from './IndexPage.vue'
import StoreQrcode from './StoreQrcode.vue'
import StoreQrcodeDetail from './StoreQrcodeDetail.vue'

const toast = fakeToasts()
const navigation = fakeNavigation()
/**
 * The mock itself is kept at hand so that the tests can compare its recorded calls.
 */
const open = navigation.service.open
navigation.show('/myIndex')

const fake = fakeApi()
provideServices({ api: fake.api, navigation: navigation.service, toast })
beforeEach(() => {
  vi.clearAllMocks()
  fake.reset()
})

/**
 * The rates are in tenths of a percent: 6 is shown as 0.60% and 0 as 0.00%. `huifu_rate` feeds the
 * WeChat line and `zhifu_rate` the Alipay one.
 */
const info = { name: 'tavrin_demo', short_name: 'Tavrin示范商户', phone: '13800000000', created_at: '2025-01-15 10:00:00', huifu_rate: 6, zhifu_rate: 0 }

describe('my page', () => {
  it("shows the short name over the account's name and opens each row's screen", async () => {
    fake.answers.myInfo = () => reply({ code: 0, msg: '', data: info })
    const w = mount(IndexPage)
    await flushPromises()
    expect(w.find('[data-short-name]').text()).toBe('Tavrin示范商户')
    expect(w.find('[data-name]').text()).toBe('tavrin_demo')
    expect(w.find('[data-row="认证绑卡"]').text()).toContain('认证成功')
    expect(w.find('[data-row="当前版本"]').text()).toContain('1.0')
    // Five rows and the settings button are tapped but only five paths are expected: the version
    // row "当前版本" opens nothing.
    for (const row of ['商户资料', '商户二维码', '认证绑卡', '联系客服', '当前版本']) await w.find(`[data-row="${row}"]`).trigger('click')
    await w.find('[data-setting]').trigger('click')
    expect(open.mock.calls.map((c) => c[0])).toEqual(['/myIndex/businessData', '/myIndex/storeQrcodeDetail', '/myIndex/authentication', '/myIndex/contactCustomer', '/myIndex/setting'])
    expect(w.find('.return-top [data-back]').exists()).toBe(false)
  })

  it('keeps both lines empty when the request fails', async () => {
    fake.answers.myInfo = () => transportFailure()
    const w = mount(IndexPage)
    await flushPromises()
    expect(w.find('[data-short-name]').text()).toBe('')
    // The failure is silent on this page, whereas the business information screen reports a
    // failure of the same request.
    expect(toast.info).not.toHaveBeenCalled()
  })
})

describe('business information', () => {
  it('shows the account rows, both rates through changeFv and one row per agreement', async () => {
    fake.answers.myInfo = () => reply({ code: 0, msg: '', data: info })
    fake.answers.merchantAgreement = () =>
      reply({
        code: 0,
        msg: '',
        data: [
          { id: 11, title: 'Tavrin付商户服务协议' },
          { id: 12, title: '隐私政策' },
        ],
      })
    const w = mount(BusinessData)
    await flushPromises()
    // Sorted because the two requests are independent; the test fixes which are made, each once,
    // and not their order.
    expect(fake.calls.map((c) => c.op).sort()).toEqual(['merchantAgreement', 'myInfo'])
    expect(w.find('[data-field="name"]').text()).toBe('用户名tavrin_demo')
    expect(w.find('[data-field="phone"] .value').text()).toBe('13800000000')
    expect(w.find('[data-field="short_name"] .value').text()).toBe('Tavrin示范商户')
    expect(w.find('[data-field="created_at"] .value').text()).toBe('2025-01-15 10:00:00')
    expect(w.find('[data-rate="wechat"] .value').text()).toBe('0.60%')
    expect(w.find('[data-rate="alipay"] .value').text()).toBe('0.00%')
    const rows = w.findAll('[data-agreement]')
    expect(rows.map((r) => r.text())).toEqual(['《Tavrin付商户服务协议》', '《隐私政策》'])
    await rows[1].trigger('click')
    // The second row passes 12, the `id` from the reply, and not its position in the list.
    expect(open.mock.calls).toEqual([['/myIndex/agreeDetail', { id: 12 }]])
  })

  // A missing rate and an empty one differ: undefined leaves the line blank, while null and ''
  // count as zero. Text is read as a number, so '3.8' gives 3.8 / 10 = 0.38%.
  it.each([
    // [rate in the reply, text shown]
    [null, '0.00%'],
    [undefined, ''],
    ['', '0.00%'],
    ['3.8', '0.38%'],
  ])('shows a rate of %j as %j', async (value, shown) => {
    // Spreading `info` first lets the tested value replace its 6, undefined included, since an
    // explicit undefined still overwrites the key.
    fake.answers.myInfo = () => reply({ code: 0, msg: '', data: { ...info, huifu_rate: value } })
    fake.answers.merchantAgreement = () => reply({ code: 0, msg: '', data: [] })
    const w = mount(BusinessData)
    await flushPromises()
    expect(w.find('[data-rate="wechat"] .value').text()).toBe(shown)
  })

  it('says "请稍后再试！" when the account request fails; an empty agreement list leaves the heading alone', async () => {
    fake.answers.myInfo = () => ({ ok: false, reason: 'status', status: 500, body: {} })
    fake.answers.merchantAgreement = () => reply({ code: 0, msg: '', data: [] })
    const w = mount(BusinessData)
    await flushPromises()
    // Comparing the whole call list proves that one message is shown, and that the empty agreement
    // list adds none.
    expect(toast.info.mock.calls).toEqual([['请稍后再试！']])
    expect(w.find('[data-rate="wechat"] .value').text()).toBe('')
    expect(w.text()).toContain('商户协议')
    expect(w.findAll('[data-agreement]')).toHaveLength(0)
  })
})

describe('store QR codes', () => {
  it("loads the scheme-less picture address with this page's scheme", async () => {
    fake.answers.merchantCodes = () => reply({ code: 0, msg: '', img: '//pay.example.com/uploads/paycode-1.png' })
    const w = mount(StoreQrcodeDetail)
    await flushPromises()
    const img = w.find('[data-qrcode]')
    // The expectation is built from the test page's own protocol, so it holds under http and https
    // alike.
    expect(img.attributes('src')).toBe(`${window.location.protocol}//pay.example.com/uploads/paycode-1.png`)
    expect(img.attributes('alt')).toBe('门店二维码')
  })

  // `satisfies` checks each row against the tuple type, so a misspelt outcome fails to compile.
  // The second row is a successful reply that lacks its picture: no image is shown, and no warning
  // either.
  it.each([
    ['a failure warns and shows no picture', { ok: false, reason: 'network' }, [['请检查网络，稍后再试！']]],
    ['a reply without img shows no picture', answered({ code: 0, msg: '' }), []],
  ] satisfies [string, Outcome<unknown>, string[][]][])('%s', async (_what, answer, warnings) => {
    fake.answers.merchantCodes = () => answer
    const w = mount(StoreQrcodeDetail)
    await flushPromises()
    expect(w.find('[data-qrcode]').exists()).toBe(false)
    expect(toast.warning.mock.calls).toEqual(warnings)
  })

  it('lists the three sample stores, whatever is typed, each opening the QR code with its id', async () => {
    const w = mount(StoreQrcode)
    // The text matches none of the stores, so a search that filtered would leave the list empty.
    await w.find('input[name="search"]').setValue('不存在的店')
    const rows = w.findAll('[data-store]')
    expect(rows.map((r) => r.text())).toEqual(Array(3).fill('Velmora珠宝xx省xx市xx区xxx'))
    await rows[2].trigger('click')
    // The three rows read the same, so only the id tells them apart; the third passes '3', as text
    // and counted from 1.
    expect(open.mock.calls).toEqual([['/myIndex/storeQrcodeDetail', { id: '3' }]])
    // No request goes out: the stores are fixed in the screen.
    expect(fake.calls).toEqual([])
  })
})

describe('authentication', () => {
  it('masks the identity number (first 3, last 4) and the card number (15 asterisks, last 4)', async () => {
    // The holder's name arrives in `bank_name` and the name of the bank branch in `open_card`.
    fake.answers.bankCard = () => reply({ code: 0, msg: '', data: { bank_name: '林晓东', id_number: '440305198806121234', open_card: '招商银行深圳科技园支行', bank_card: '6214830112346490123' } })
    const w = mount(Authentication)
    await flushPromises()
    expect(w.find('[data-holder]').text()).toBe('姓名：林晓东')
    expect(w.find('[data-id-number]').text()).toBe('身份证号：440***********1234')
    // 18 characters: the first 3, 11 asterisks, the last 4.
    expect(w.find('[data-open-card]').text()).toBe('招商银行深圳科技园支行')
    // The sample card has 19 digits, so 15 asterisks and the last 4 keep its length.
    expect(w.find('[data-card-number]').text()).toBe(`${'*'.repeat(15)}0123`)
  })

  it('shows the labels alone on a failure, and an empty number line for a reply without a card', async () => {
    fake.answers.bankCard = () => transportFailure()
    const failed = mount(Authentication)
    // The first screen must have taken its answer while mounting, before this line replaces it;
    // one flush then settles both screens.
    fake.answers.bankCard = () => reply({ code: 0, msg: '', data: { bank_name: '林晓东', open_card: '招商银行' } })
    const noCard = mount(Authentication)
    await flushPromises()
    expect(failed.find('[data-holder]').text()).toBe('姓名：')
    expect(failed.find('[data-id-number]').text()).toBe('身份证号：')
    // Without a card number the line is empty, not a row of asterisks that would suggest a card is
    // there.
    expect(noCard.find('[data-card-number]').text()).toBe('')
    expect(noCard.find('[data-open-card]').text()).toBe('招商银行')
  })

  // The 3 leading and 4 trailing characters make 7, so a 7-character value would be shown in full
  // and is masked entirely instead. From 8 on the middle is hidden: '12345678' keeps 123 and 5678
  // around one asterisk. A closing X is kept like a digit, and undefined gives an empty text.
  it.each([
    ['440305198806121234', '440***********1234'],
    ['44030519880612123X', '440***********123X'],
    ['1234567', '*******'],
    ['12345678', '123*5678'],
    ['', ''],
    [undefined, ''],
  ])('maskIdNumber(%j) is %j', (value, expected) => {
    expect(maskIdNumber(value)).toBe(expected)
  })
})

describe('contact', () => {
  it('shows the service QR picture and the phone number of the build, demo values by default', () => {
    const w = mount(ContactCustomer)
    expect(w.find('[data-service-qr]').attributes('src')).toBeTruthy()
    expect(w.text()).toContain('扫码关注公众号')
    // `||` rather than `??` makes an empty build variable fall back to the demo number too.
    // Reading the same variable as the build keeps the test valid when a real number is
    // configured.
    expect(w.find('[data-service-phone]').text()).toBe(`或拨打电话 ${import.meta.env.VITE_SERVICE_PHONE || '400-820-6490'}`)
  })
})
