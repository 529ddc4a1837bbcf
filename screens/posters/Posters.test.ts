/*
 * Mounts the poster screens over a fake API, navigation and toasts, then reads back the page, the
 * requests sent and the paths opened. A test puts its answers on `fake.answers`, mounts a screen
 * and flushes promises so that the replies reach the page. The fakes are shared by the whole
 * module and cleared before each test, while the mounted screen is kept in `w` and taken down
 * afterwards. The picture renderer is mocked, so generating a poster yields a fixed data URL
 * without drawing anything. Dialogs are looked up in the document, not in the wrapper.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/api'
import { answered, later, reply, transportFailure } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import { serverConfig } from '@/api/serverConfig'
import { setBridge, type PhoneBridge } from '@/app/bridge/bridge'
import CreatePoster from './CreatePoster.vue'
import CreatePosterOther from './CreatePosterOther.vue'
import MarketingPosters from './MarketingPosters.vue'
import MyPosters from './MyPosters.vue'
import Success from './Success.vue'

const toast = fakeToasts()
const navigation = fakeNavigation()
const nav = navigation.service
navigation.show('/marketingPosters')
/**
 * `vi.mock` is lifted above the imports, so its factory runs before an ordinary constant here
 * would be set; `vi.hoisted` lifts this object along with it. Keeping the object also lets the
 * tests inspect the calls of `renderPoster`.
 */
const renderer = vi.hoisted(() => ({ loadRenderer: vi.fn(async () => ({})), renderPoster: vi.fn(async () => 'data:image/png;base64,iVBORw0KGgo=') }))
vi.mock('./renderPoster', () => renderer)

const fake = fakeApi()
/**
 * Held outside the tests so that `afterEach` can unmount the screen even when an expectation
 * throws halfway.
 */
let w: VueWrapper | undefined
provideServices({ api: fake.api, navigation: nav, toast })
beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so `renderPoster` goes on resolving
  // to its data URL in later tests.
  vi.clearAllMocks()
  fake.reset()
  navigation.show('/marketingPosters')
})
afterEach(() => {
  w?.unmount()
  w = undefined
  // Some tests fake the timers; restoring them here keeps the tests that wait on a real
  // `setTimeout` from hanging.
  vi.useRealTimers()
  // `querySelector` takes the first match in the document, so a dialog left behind by one test
  // would be mistaken for the next one's.
  document.body.innerHTML = ''
})

/**
 * The poster's text lines from the top: index 0 is the title, 1 to 3 the tier lines, 4 the
 * activity time.
 */
const lines = (x: VueWrapper) => x.findAll('[data-poster] .line').map((l) => l.text())
const marks = (x: VueWrapper) => x.find('[data-poster]').classes('marked')
const dialogShown = () => {
  // A closed dialog can stay in the document with `display: none`, so finding the element is not
  // enough to call it open.
  const d = document.querySelector<HTMLElement>('.van-dialog')
  return !!d && d.style.display !== 'none'
}
async function typeInDialog(text: string) {
  const input = document.querySelector<HTMLInputElement>('[data-edit-field] input')!
  // Setting `value` from script fires no event, so the `input` event is dispatched by hand to make
  // the screen take the text.
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('poster editors', () => {
  it.each([
    [CreatePoster, ['Dornhal店', '充200元送15元', '充300元送20元', '充500元送40元', '活动时间：2019-09-10--2019-09-25']],
    [CreatePosterOther, ['Dornhal店', '消费200元返15元', '消费300元返20元', '消费500元返40元', '活动时间：2019-09-10--2019-09-25']],
  ])('start from the default texts with all eight parts marked', async (editor, expected) => {
    // The texts are read right after mounting, with no promise flushed, so no reply can have
    // replaced the defaults yet.
    w = mount(editor, { attachTo: document.body })
    expect(lines(w)).toEqual(expected)
    // One part per key of `PosterTexts`: the title, three thresholds, three rewards and the time,
    // 1 + 3 + 3 + 1 = 8.
    expect(w.findAll('[data-part]')).toHaveLength(8)
    expect(marks(w)).toBe(true)
    expect(w.text()).toContain('点击虚线部分编辑文案')
  })

  it.each([
    [CreatePoster, '活动时间：2025-01-01--2025-03-31'],
    [CreatePosterOther, '活动时间：永久'],
  ])("start from the merchant's first store and the dates of the ongoing activity of the template's kind", async (editor, time) => {
    fake.answers.storeList = () => reply({ code: 0, data: [{ store_name: '滨海路旗舰店' }, { store_name: '科技园店' }] })
    // Each template has to pass over rows here. The recharge editor takes type 1 only, so it shows
    // the second row with "~" turned into "--". The cash-back editor takes types 2, 3 and 4, but
    // the type 2 row has ended (state 2), so the third row wins; its "永久" has no end date and is
    // shown whole.
    fake.answers.marketList = () =>
      reply({
        code: 0,
        data: [
          { activity_type: 2, state: 2, time_range: '2024-01-01~2024-02-01' },
          { activity_type: 1, state: 1, time_range: '2025-01-01~2025-03-31' },
          { activity_type: 3, state: 1, time_range: '永久' },
        ],
      })
    w = mount(editor, { attachTo: document.body })
    await flushPromises()
    expect([lines(w)[0], lines(w)[4]]).toEqual(['滨海路旗舰店', time])
  })

  it('keeps a part the merchant edited before the store and the activity came', async () => {
    const storeCame = later<Outcome<unknown>>()
    // The store reply is held open until the title has been edited, which fixes the order this
    // test is about: edit first, reply second.
    fake.answers.storeList = () => storeCame.promise
    fake.answers.marketList = () => reply({ code: 0, data: [] })
    w = mount(CreatePoster, { attachTo: document.body })
    await w.find('[data-part="title"]').trigger('click')
    await typeInDialog('周年庆')
    storeCame.settle(answered({ code: 0, data: [{ store_name: '滨海路旗舰店' }] }))
    await flushPromises()
    // no ongoing recharge gift: the default dates stand
    expect([lines(w)[0], lines(w)[4]]).toEqual(['周年庆', '活动时间：2019-09-10--2019-09-25'])
  })

  it("carries the merchant's payment QR code in the poster when asked, fetched once, and drops it again", async () => {
    // The address comes without a scheme; the picture is expected to carry the page's own protocol
    // in front of it.
    fake.answers.merchantCodes = () => reply({ code: 0, img: '//pay.example/uploads/paycode-1.png' })
    w = mount(CreatePoster, { attachTo: document.body })
    await flushPromises()
    expect(w.find('[data-poster] [data-poster-code]').exists()).toBe(false)
    await w.find('[data-code-choice="pay"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-poster] [data-poster-code]').attributes('src')).toBe(`${location.protocol}//pay.example/uploads/paycode-1.png`)
    expect(w.find('[data-code-choice="pay"]').attributes('aria-pressed')).toBe('true')
    await w.find('[data-code-choice="none"]').trigger('click')
    expect(w.find('[data-poster-code]').exists()).toBe(false)
    // Choosing the code a second time must show it again from the first reply; the count below
    // stays at one request.
    await w.find('[data-code-choice="pay"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-poster-code]').exists()).toBe(true)
    expect(fake.sent('merchantCodes')).toHaveLength(1)
  })

  it('says so when the payment QR code cannot be had, and stays without it', async () => {
    fake.answers.merchantCodes = () => transportFailure()
    w = mount(CreatePoster, { attachTo: document.body })
    await w.find('[data-code-choice="pay"]').trigger('click')
    await flushPromises()
    expect(toast.warning).toHaveBeenCalledWith('请检查网络，稍后再试！')
    expect(w.find('[data-poster-code]').exists()).toBe(false)
    // The choice falls back to "none", so the buttons agree with a poster that carries no code.
    expect(w.find('[data-code-choice="none"]').attributes('aria-pressed')).toBe('true')
  })

  it('edits a part in the dialog: each keystroke shows at once, cancel closes at once, confirm 500 ms later, neither undoes', async () => {
    // Only these two functions are faked: the 500 ms wait is stepped by hand while promises and
    // other schedulers run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    w = mount(CreatePoster, { attachTo: document.body })
    await w.find('[data-part="reward2"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('请修改文案')
    expect(document.querySelector<HTMLInputElement>('[data-edit-field] input')!.value).toBe('20')
    await typeInDialog('30')
    // `reward2` sits in the second tier line, index 2: "充" + 300 + "元送" + 30 + "元". The dialog is
    // still open at this point, so the text is written through on typing and not on confirming.
    expect(lines(w)[2]).toBe('充300元送30元')
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await flushPromises()
    expect(dialogShown()).toBe(false)
    expect(lines(w)[2]).toBe('充300元送30元')

    await w.find('[data-part="title"]').trigger('click')
    await flushPromises()
    // An empty text is a valid edit: it is kept as it is, and the default title does not come
    // back.
    await typeInDialog('')
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    // 499 ms and then 1 ms more pin the closing to the 500 ms mark from both sides.
    await vi.advanceTimersByTimeAsync(499)
    expect(dialogShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(dialogShown()).toBe(false)
    expect(lines(w)[0]).toBe('')
  })

  it('hides the marks, waits 500 ms, renders the area, sends the picture with its title and opens the success screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fake.answers.editPoster = () => reply({ code: 0, msg: '海报生成成功', img_url: '/posters/abc.png' })
    w = mount(CreatePosterOther, { attachTo: document.body })
    await w.find('[data-generate]').trigger('click')
    // The marks have to be gone before the area is rendered, because the renderer draws the area's
    // own DOM and would put them in the picture.
    expect(marks(w)).toBe(false)
    await vi.advanceTimersByTimeAsync(499)
    expect(renderer.renderPoster).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    // The element handed over is the poster area alone, without the buttons and hints around it.
    expect(renderer.renderPoster).toHaveBeenCalledWith(w.find('[data-poster]').element)
    // The title sent is the template's fixed `sentTitle`, not the title text written on the
    // poster.
    expect(fake.sent('editPoster')).toEqual([{ title: '消费返', image: 'data:image/png;base64,iVBORw0KGgo=' }])
    expect(toast.success).toHaveBeenCalledWith('制作成功！')
    expect(nav.open).toHaveBeenCalledWith('/marketingPosters/success', { img: '/posters/abc.png' })
  })

  // Success takes both code 0 and an `img_url`. A refusal shows its own message, or the general
  // one when that is empty. A code 0 without a path also gets the general one, since its "海报生成成功"
  // would read as a success. A path next to a failure code is ignored.
  it.each([
    ['a refusal with its message', { code: 1, msg: '海报图片必须是PNG格式' }, '海报图片必须是PNG格式'],
    ['a refusal without a message', { code: 1, msg: '' }, '请检查网络,稍后再试!'],
    ['a success without img_url', { code: 0, msg: '海报生成成功' }, '请检查网络,稍后再试!'],
    ['a path beside a failure code', { code: 1, msg: '存储失败', img_url: '/posters/abc.png' }, '存储失败'],
  ])('takes %s as a failure: the message, the edited texts and the marks stay, no success screen', async (_name, body, message) => {
    fake.answers.editPoster = () => answered(body)
    w = mount(CreatePoster, { attachTo: document.body })
    await w.find('[data-part="threshold2"]').trigger('click')
    await flushPromises()
    await typeInDialog('888')
    // Cancel only closes the dialog; the 888 typed before it has to survive both this and the
    // refused request.
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await w.find('[data-generate]').trigger('click')
    // Real timers run here, so the test waits 520 ms to get past the editor's 500 ms delay before
    // the request.
    await new Promise((r) => setTimeout(r, 520))
    await flushPromises()
    expect(toast.warning).toHaveBeenCalledWith(message)
    expect(toast.success).not.toHaveBeenCalled()
    expect(nav.open).not.toHaveBeenCalled()
    expect(lines(w)[2]).toBe('充888元送20元')
    expect(marks(w)).toBe(true)
  })

  it('on a network failure warns, keeps the texts, leaves the marks hidden and the parts editable', async () => {
    fake.answers.editPoster = () => transportFailure()
    w = mount(CreatePoster, { attachTo: document.body })
    await w.find('[data-generate]').trigger('click')
    await new Promise((r) => setTimeout(r, 520))
    await flushPromises()
    expect(toast.warning).toHaveBeenCalledWith('请检查网络,稍后再试!')
    expect(nav.open).not.toHaveBeenCalled()
    // Unlike after a refusal, where the marks come back, they stay hidden here; the tap on the
    // time below shows that the parts still open the dialog.
    expect(marks(w)).toBe(false)
    expect(lines(w)[1]).toBe('充200元送15元')
    await w.find('[data-part="time"]').trigger('click')
    await flushPromises()
    expect(dialogShown()).toBe(true)
  })
})

describe('template screen', () => {
  it('opens the editor of the picture in view, dots included; its arrow opens home', async () => {
    w = mount(MarketingPosters, { attachTo: document.body })
    expect(w.text()).toContain('请点击选择海报模板')
    await w.find('[data-template="0"]').trigger('click')
    // a finger's swipe leftwards brings the second picture
    const slides = w.find('[data-carousel] .carousel')
    // A drag of 190 px to the left, from 250 to 60, given as the three pointer events of a swipe.
    await slides.trigger('pointerdown', { button: 0, clientX: 250 })
    await slides.trigger('pointermove', { clientX: 60 })
    await slides.trigger('pointerup', { clientX: 60 })
    await flushPromises()
    expect(w.find('[data-dot="1"]').classes()).toContain('on')
    await w.find('[data-dot="0"]').trigger('click')
    await w.find('[data-back]').trigger('click')
    // Three calls for three taps, so the swipe itself opened nothing. The tap on dot 0 came while
    // the second picture was in view and opened that picture's editor, `id` 1: a dot counts as a
    // tap on the current picture, not as a jump to its own.
    expect(nav.open.mock.calls).toEqual([['/marketingPosters/createPosterOther', { id: 0 }], ['/marketingPosters/createPoster', { id: 1 }], ['/']])
  })
})

describe('my posters', () => {
  it('lists each poster in reply order as its picture with its title', async () => {
    // "b" comes before "a" in the reply, so a list sorted by path would fail the order check.
    fake.answers.posterTemplates = () =>
      reply({
        code: 0,
        msg: '',
        data: [
          { image: '/posters/b.png', title: '消费返' },
          { image: '/posters/a.png', title: '充值送' },
        ],
      })
    w = mount(MyPosters)
    await flushPromises()
    const rows = w.findAll('[data-poster-row]')
    expect(rows.map((r) => r.find('[data-title]').text())).toEqual(['消费返', '充值送'])
    expect(rows[0].find('img').attributes('src')).toBe(`${serverConfig.imgUrl}/posters/b.png`)
  })

  it('stays empty, without a message, when the request fails', async () => {
    fake.answers.posterTemplates = () => transportFailure()
    w = mount(MyPosters)
    await flushPromises()
    expect(w.findAll('[data-poster-row]')).toHaveLength(0)
    expect(toast.warning).not.toHaveBeenCalled()
    // no text claims the merchant has no posters
    expect(w.text()).not.toContain('暂无海报')
  })
})

describe('success screen', () => {
  function withBridge(saveToAlbum: PhoneBridge['saveToAlbum']) {
    // The cast lets a bridge with a single method stand for the whole interface, so a screen
    // calling any other method would throw here.
    setBridge({ saveToAlbum } as PhoneBridge)
  }

  it.each([
    [true, '保存图片到相册成功'],
    [false, '保存失败'],
  ])('hands the picture address to the album and tells how it went (saved %s)', async (saved, alert) => {
    // The picture's path reaches the screen as a navigation parameter, so it has to be set before
    // mounting.
    navigation.show('/marketingPosters/success', { img: '/posters/abc.png' })
    const save = vi.fn(async () => saved)
    withBridge(save)
    w = mount(Success, { attachTo: document.body })
    const picture = w.find('[data-poster-picture]')
    expect(picture.attributes('src')).toBe(`${serverConfig.imgUrl}/posters/abc.png`)
    expect(picture.attributes('alt')).toBe('海报')
    await w.find('[data-save]').trigger('click')
    await flushPromises()
    // The album gets the full address, image base included, the same one the picture shows, not
    // the relative path from the parameter.
    expect(save).toHaveBeenCalledWith(`${serverConfig.imgUrl}/posters/abc.png`)
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe(alert)
  })
})
