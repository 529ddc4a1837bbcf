import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Address } from '@/navigation/address'
import { answered, later, reply, transportFailure } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import { retained } from '@/tests/unit/retained'

const toast = fakeToasts()
const navigation = fakeNavigation()
const nav = navigation.service
const { api } = fakeApi()
provideServices({ api, navigation: nav, toast })

import AddingDishes from './AddingDishes.vue'
import AddVegetableAttr from './AddVegetableAttr.vue'
import AttributePricingOther from './AttributePricingOther.vue'
import ClassManage from './ClassManage.vue'
import EditDishes from './EditDishes.vue'
import MenuManagement from './MenuManagement.vue'
import { dishBody, blankDish } from './dishForm'
import type { ClassWithGoods, DishClass } from './records'
import { keystroke } from '@/tests/unit/keystroke'

const CLASSES: ClassWithGoods[] = [
  { id: 1, type_name: '热菜', goodsList: [] },
  { id: 2, type_name: '凉菜', goodsList: [] },
  { id: 3, type_name: '主食', goodsList: [] },
]

function goodsReply(filled: number) {
  return reply({
    code: 0,
    data: CLASSES.map((c) => ({ ...c, goodsList: c.id === filled ? [{ id: filled * 10, goods_name: `${c.type_name}一号`, goods_price: '12.50', goods_image: '/uploads/a.png' }] : [] })),
  })
}

function enterWith(path: string, query: Address['query']) {
  navigation.show(path, query)
}

beforeEach(() => {
  vi.clearAllMocks()
  api.goods.mockImplementation((q: { tid: number }) => goodsReply(q.tid === 0 ? 1 : q.tid))
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('menu', () => {
  it('shows the dishes of the class the reply fills, reloads for a tapped class and takes a dish off without asking', async () => {
    const w = mount(MenuManagement)
    await flushPromises()
    expect(api.goods.mock.calls).toEqual([[{ page: 1, tid: 0 }]])
    expect(w.find('[data-heading]').text()).toBe('热菜')
    expect(w.findAll('[data-dish]').map((d) => d.text())).toEqual([expect.stringContaining('热菜一号')])
    expect(w.find('[data-dish]').text()).toContain('¥12.50')

    await w.findAll('[data-class]')[2]!.trigger('click')
    await flushPromises()
    expect(api.goods).toHaveBeenLastCalledWith({ page: 1, tid: 3 })
    expect(w.find('[data-heading]').text()).toBe('主食')
    expect(w.find('[data-dish]').text()).toContain('主食一号')

    api.deleteGoods.mockImplementation(() => reply({ code: 0, msg: '下架成功' }))
    await w.find('[data-take-off]').trigger('click')
    await flushPromises()
    expect(api.deleteGoods.mock.calls).toEqual([[{ goodId: 30 }]])
    expect(toast.info).toHaveBeenCalledWith('下架成功')
    expect(api.goods).toHaveBeenLastCalledWith({ page: 1, tid: 3 })
  })

  it('drops a reply that a later class tap has superseded', async () => {
    const slow = later<unknown>()
    api.goods.mockImplementationOnce(() => goodsReply(1)).mockImplementationOnce(() => slow.promise)
    const w = mount(MenuManagement)
    await flushPromises()
    await w.findAll('[data-class]')[1]!.trigger('click')
    await w.findAll('[data-class]')[2]!.trigger('click')
    await flushPromises()
    slow.settle(answered({ code: 0, data: CLASSES.map((c) => ({ ...c, goodsList: c.id === 2 ? [{ id: 20, goods_name: '凉菜一号', goods_price: '8', goods_image: '' }] : [] })) }))
    await flushPromises()
    expect(w.find('[data-heading]').text()).toBe('主食')
    expect(w.findAll('[data-dish]').map((d) => d.find('.name').text())).toEqual(['主食一号'])
  })

  it('shows no heading and no dishes for a merchant without classes; a refused take-off is not announced as done', async () => {
    api.goods.mockImplementation(() => reply({ code: 0, data: [] }))
    const w = mount(MenuManagement)
    await flushPromises()
    expect(w.find('[data-heading]').exists()).toBe(false)
    expect(w.findAll('[data-class]')).toHaveLength(0)

    api.goods.mockImplementation(() => goodsReply(1))
    const v = mount(MenuManagement)
    await flushPromises()
    api.deleteGoods.mockImplementation(() => reply({ code: 1, msg: '菜品不存在' }))
    await v.find('[data-take-off]').trigger('click')
    await flushPromises()
    expect(toast.warning).toHaveBeenCalledWith('菜品不存在')
    // a refusal without a message still says something
    api.deleteGoods.mockImplementation(() => reply({ code: 1 }))
    await v.find('[data-take-off]').trigger('click')
    await flushPromises()
    expect(toast.warning).toHaveBeenLastCalledWith('操作失败，请稍后再试')
    expect(toast.info).not.toHaveBeenCalled()
    expect(v.findAll('[data-dish]')).toHaveLength(1)
  })
})

describe('class management', () => {
  const ROWS: DishClass[] = [
    { id: 1, type_name: '热菜', status: '正常' },
    { id: 2, type_name: '酒水', status: '关闭' },
  ]
  const dialog = (title: string) => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.textContent?.includes(title))!
  const visible = (title: string) => {
    const d = dialog(title)
    return !!d && d.style.display !== 'none'
  }
  const press = (title: string, button: 'confirm' | 'cancel') => dialog(title).querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()

  beforeEach(() => {
    api.dishTypes.mockImplementation(() => reply(ROWS))
  })

  it('adds a class: the request starts at once, the dialog closes 500 ms later and the emptied field is ready for the next', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    api.addTypes.mockImplementation(() => reply({ code: 0, msg: '添加成功' }))
    const w = mount(ClassManage, { attachTo: document.body })
    await flushPromises()
    expect(w.findAll('[data-class-row]').map((r) => r.find('.name').text())).toEqual(['热菜', '酒水'])

    await w.find('[data-add-class]').trigger('click')
    await flushPromises()
    await w.find('[data-add-body] input').setValue('汤品')
    press('新增分类', 'confirm')
    await flushPromises()
    expect(api.addTypes.mock.calls).toEqual([[{ type_name: '汤品', status: 1 }]])
    expect(toast.info).toHaveBeenCalledWith('添加成功')
    expect(api.dishTypes).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(499)
    expect(visible('新增分类')).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(visible('新增分类')).toBe(false)
    expect((w.find('[data-add-body] input').element as HTMLInputElement).value).toBe('')
    w.unmount()
  })

  it('a refused add shows the server message and keeps the dialog open with its text and choice', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    api.addTypes.mockImplementation(() => reply({ code: 1, msg: '分类名称已存在' }))
    const w = mount(ClassManage, { attachTo: document.body })
    await flushPromises()
    await w.find('[data-add-class]').trigger('click')
    await flushPromises()
    await w.find('[data-add-body] input').setValue('热菜')
    await w.findAll('[data-add-body] .van-radio')[1]!.trigger('click')
    press('新增分类', 'confirm')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(600)
    await flushPromises()
    expect(api.addTypes.mock.calls).toEqual([[{ type_name: '热菜', status: 2 }]])
    expect(toast.warning).toHaveBeenCalledWith('分类名称已存在')
    expect(toast.info).not.toHaveBeenCalled()
    expect(visible('新增分类')).toBe(true)
    expect((w.find('[data-add-body] input').element as HTMLInputElement).value).toBe('热菜')
    expect(api.dishTypes).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('a refusal that comes after the close opens the dialog again with what was typed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const slow = later<unknown>()
    api.editTypes.mockImplementation(() => slow.promise)
    const w = mount(ClassManage, { attachTo: document.body })
    await flushPromises()
    await w.findAll('[data-class-row]')[1]!.find('[data-edit]').trigger('click')
    await flushPromises()
    const field = () => w.find('[data-edit-body] input').element as HTMLInputElement
    expect(field().value).toBe('酒水')
    await w.find('[data-edit-body] input').setValue('饮品')
    press('编辑分类', 'confirm')
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(visible('编辑分类')).toBe(false)
    // the closed class's radio was left alone: its state goes as the text "2"
    expect(api.editTypes.mock.calls).toEqual([[{ type_name: '饮品', status: '2', typeId: 2 }]])
    slow.settle(answered({ code: 1, msg: '只有商户管理员可以管理分类' }))
    await flushPromises()
    expect(toast.warning).toHaveBeenCalledWith('只有商户管理员可以管理分类')
    expect(visible('编辑分类')).toBe(true)
    expect(field().value).toBe('饮品')
    w.unmount()
  })

  it.each([
    ['an error reply', () => Promise.resolve({ ok: false, reason: 'status', status: 500, body: { code: 1, msg: '服务繁忙' } }), '服务繁忙'],
    ['no reply at all', () => transportFailure(), '请检查您的网络'],
  ])('an add that fails with %s says so, closes as given and keeps the text for the next opening', async (_what, answer, text) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    api.addTypes.mockImplementation(answer)
    const w = mount(ClassManage, { attachTo: document.body })
    await flushPromises()
    await w.find('[data-add-class]').trigger('click')
    await flushPromises()
    await w.find('[data-add-body] input').setValue('汤品')
    press('新增分类', 'confirm')
    await flushPromises()
    expect(toast.info.mock.calls).toEqual([[text]])
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(visible('新增分类')).toBe(false)
    await w.find('[data-add-class]').trigger('click')
    await flushPromises()
    expect((w.find('[data-add-body] input').element as HTMLInputElement).value).toBe('汤品')
    w.unmount()
  })

  it('asks before deleting: cancel sends nothing, a network failure of an edit warns', async () => {
    api.deleteTypes.mockImplementation(() => reply({ code: 0, msg: '删除成功' }))
    const w = mount(ClassManage, { attachTo: document.body })
    await flushPromises()
    await w.findAll('[data-class-row]')[0]!.find('[data-delete]').trigger('click')
    await flushPromises()
    expect(dialog('提示').textContent).toContain('你确定要删除')
    press('提示', 'cancel')
    await flushPromises()
    expect(api.deleteTypes).not.toHaveBeenCalled()
    await w.findAll('[data-class-row]')[0]!.find('[data-delete]').trigger('click')
    await flushPromises()
    press('提示', 'confirm')
    await flushPromises()
    expect(api.deleteTypes.mock.calls).toEqual([[{ typeId: 1 }]])
    expect(toast.info).toHaveBeenCalledWith('删除成功')

    api.editTypes.mockImplementation(() => transportFailure())
    await w.findAll('[data-class-row]')[0]!.find('[data-edit]').trigger('click')
    await flushPromises()
    press('编辑分类', 'confirm')
    await flushPromises()
    expect(toast.warning).toHaveBeenCalledWith('请检查您的网络')
    w.unmount()
  })
})

describe('dish forms', () => {
  /** taps a choice row, then an option of its sheet (the class sheet comes first, the status sheet second) */
  async function pick(w: ReturnType<typeof mount>, row: '[data-class-choice]' | '[data-status-choice]', option: number) {
    await w.find(row).trigger('click')
    await flushPromises()
    const sheet = w.findAll('.van-action-sheet')[row === '[data-class-choice]' ? 0 : 1]!
    await sheet.findAll('.van-action-sheet__item')[option]!.trigger('click')
  }

  it.each([
    ['name', {}, '请输入菜品名称！'],
    ['price', { goods_name: '鱼香肉丝' }, '请输入菜品价格！'],
    ['picture', { goods_name: '鱼香肉丝', goods_price: '18' }, '请上传菜品照片'],
    ['status', { goods_name: '鱼香肉丝', goods_price: '18', goods_image: '/uploads/f.png' }, '请选择状态！'],
    ['class', { goods_name: '鱼香肉丝', goods_price: '18', goods_image: '/uploads/f.png', goods_status: 1 }, '请选择菜品分类！'],
  ] as const)('stops at the first failing check (%s) with its toast and sends nothing', async (_what, filled, text) => {
    enterWith('/sampleOrderIndex/addingDishes', {})
    const { wrapper } = await retained(AddingDishes)
    const form = (wrapper.findComponent({ name: 'DishFormView' }).props('model') as { form: Record<string, unknown> }).form
    Object.assign(form, filled)
    await wrapper.find('[data-submit]').trigger('click')
    await flushPromises()
    expect(toast.info.mock.calls).toEqual([[text]])
    expect(api.addGoods).not.toHaveBeenCalled()
  })

  it('adds a dish with two priced sub-attributes; a refusal keeps the form, acceptance opens the menu', async () => {
    enterWith('/sampleOrderIndex/addingDishes', {})
    const host = await retained(AddingDishes)
    const w = host.wrapper
    await w.find('[data-name]').setValue('鱼香肉丝')
    await w.find('[data-price]').setValue('18.8')
    await pick(w, '[data-class-choice]', 1)
    await pick(w, '[data-status-choice]', 0)
    const form = (w.findComponent({ name: 'DishFormView' }).props('model') as { form: { goods_image: string } }).form
    form.goods_image = '/uploads/f.png'
    // back from the pricing screen with two rows, the second priced "2"
    await host.leave()
    enterWith('/sampleOrderIndex/addingDishes', {
      attr_list: [
        { attr_name: '微辣', attr_price: 0 },
        { attr_name: '加蛋', attr_price: '2' },
      ],
    })
    await host.enter()
    expect(w.findAll('[data-attr]').map((a) => a.text())).toEqual(['微辣0元', '加蛋2元¥20.80'])
    expect(w.find('[data-class-choice]').text()).toContain('凉菜')
    expect(w.find('[data-status-choice]').text()).toContain('上架中')

    api.addGoods.mockImplementation(() => reply({ code: 1, msg: '菜品价格有误' }))
    await w.find('[data-submit]').trigger('click')
    await flushPromises()
    expect(api.addGoods.mock.calls[0]![0]).toEqual({
      goods_name: '鱼香肉丝',
      goods_price: '18.8',
      goods_image: '/uploads/f.png',
      goods_status: 1,
      goods_type: 2,
      open_attr: 1,
      attr_list: '[{"attr_name":"微辣","attr_price":0},{"attr_name":"加蛋","attr_price":"2"}]',
    })
    expect(toast.info).toHaveBeenCalledWith('菜品价格有误')
    expect(nav.open).not.toHaveBeenCalled()
    expect((w.find('[data-name]').element as HTMLInputElement).value).toBe('鱼香肉丝')
    expect(w.findAll('[data-attr]')).toHaveLength(2)

    api.addGoods.mockImplementation(() => reply({ code: 0, msg: '添加成功' }))
    await w.find('[data-submit]').trigger('click')
    await flushPromises()
    expect(toast.success).toHaveBeenCalledWith('添加成功')
    expect(nav.open).toHaveBeenCalledWith('/sampleOrderIndex/menuManagement')
  })

  it('edit form: names the class whichever reply comes first, replaces the attributes per dish, adds returned rows', async () => {
    const classes = later<unknown>()
    api.goods.mockImplementation(() => classes.promise)
    api.goodsDetail.mockImplementation(({ goodId }: { goodId: number }) =>
      reply({
        code: 0,
        data:
          goodId === 7
            ? { goods_name: '凉拌黄瓜', goods_price: '6', goods_image: '/uploads/c.png', goods_type: 2, goods_status: '已下架', attrUnser: [{ attr_name: '蒜泥', attr_price: '1' }] }
            : { goods_name: '米饭', goods_price: '2', goods_image: '/uploads/r.png', goods_type: 3, goods_status: '上架中' },
      }),
    )
    enterWith('/sampleOrderIndex/editDishes', { id: 7 })
    const host = await retained(EditDishes)
    const w = host.wrapper
    expect(w.find('[data-class-choice]').text()).toContain('请选择')
    classes.settle(answered({ code: 0, data: CLASSES }))
    await flushPromises()
    expect(w.find('[data-class-choice]').text()).toContain('凉菜')
    expect(w.find('[data-status-choice]').text()).toContain('已下架')
    expect(w.findAll('[data-attr]').map((a) => a.text())).toEqual(['蒜泥1元¥7.00'])

    await host.leave()
    enterWith('/sampleOrderIndex/editDishes', { attr_list: [{ attr_name: '香菜', attr_price: '0.5' }] })
    await host.enter()
    expect(w.findAll('[data-attr]')).toHaveLength(2)
    await w.findAll('[data-remove-attr]')[0]!.trigger('click')
    await w.findAll('[data-remove-attr]')[0]!.trigger('click')
    api.editGoods.mockImplementation(() => reply({ code: 0, msg: '修改成功' }))
    await w.find('[data-submit]').trigger('click')
    await flushPromises()
    const body = api.editGoods.mock.calls[0]![0]
    expect(body).toMatchObject({ goodId: '7', goods_status: 3, goods_type: 2, open_attr: 0 })
    expect(body).not.toHaveProperty('attr_list')

    await host.leave()
    enterWith('/sampleOrderIndex/editDishes', { id: 8 })
    await host.enter()
    expect(w.findAll('[data-attr]')).toHaveLength(0)
    expect(w.find('[data-class-choice]').text()).toContain('主食')
  })

  it("edit form: a dish whose record did not load is never sent with another dish's fields", async () => {
    api.goods.mockImplementation(() => reply({ code: 0, data: CLASSES }))
    api.goodsDetail.mockImplementation(({ goodId }: { goodId: number }) =>
      goodId === 7 ? reply({ code: 0, data: { goods_name: '凉拌黄瓜', goods_price: '6', goods_image: '/uploads/c.png', goods_type: 2, goods_status: '上架中' } }) : transportFailure(),
    )
    api.editGoods.mockImplementation(() => reply({ code: 0, msg: '修改成功' }))
    enterWith('/sampleOrderIndex/editDishes', { id: 7 })
    const host = await retained(EditDishes)
    await flushPromises()
    // opened for dish 9, whose record fails: the fields still hold dish 7
    await host.leave()
    enterWith('/sampleOrderIndex/editDishes', { id: 9 })
    await host.enter()
    await flushPromises()
    expect((host.wrapper.find('[data-name]').element as HTMLInputElement).value).toBe('凉拌黄瓜')
    await host.wrapper.find('[data-submit]').trigger('click')
    await flushPromises()
    expect(api.editGoods).not.toHaveBeenCalled()
    expect(toast.info).toHaveBeenLastCalledWith('菜品信息未加载，请稍后再试')
    // the tap asked for dish 9 again; once it loads, the form sends it
    expect(api.goodsDetail.mock.calls.map((c) => c[0])).toEqual([{ goodId: 7 }, { goodId: 9 }, { goodId: 9 }])
    api.goodsDetail.mockImplementation(() => reply({ code: 0, data: { goods_name: '米饭', goods_price: '2', goods_image: '/uploads/r.png', goods_type: 3, goods_status: '上架中' } }))
    await host.wrapper.find('[data-submit]').trigger('click')
    await flushPromises()
    await host.wrapper.find('[data-submit]').trigger('click')
    await flushPromises()
    expect(api.editGoods.mock.calls.map((c) => c[0])).toEqual([expect.objectContaining({ goodId: '9', goods_name: '米饭' })])
  })
})

describe('attribute flow', () => {
  it('tag screen: a blurred empty field adds nothing, the same text twice is kept, closing removes the first of that text; retained chips stay', async () => {
    const host = await retained(AddVegetableAttr)
    const w = host.wrapper
    const type = async (text: string) => {
      await w.find('[data-add-tag]').trigger('click')
      await w.find('[data-tag-field]').setValue(text)
      await w.find('[data-tag-field]').trigger('blur')
    }
    await type('')
    expect(w.findAll('[data-chip]')).toHaveLength(0)
    await type('微辣')
    await type('中辣')
    await type('微辣')
    expect(w.findAll('[data-chip]').map((c) => c.text())).toEqual(['微辣', '中辣', '微辣'])
    await w.findAll('[data-close-chip]')[2]!.trigger('click')
    expect(w.findAll('[data-chip]').map((c) => c.text())).toEqual(['中辣', '微辣'])
    await w.find('[data-confirm]').trigger('click')
    expect(nav.open).toHaveBeenCalledWith('/sampleOrderIndex/attributePricing', { ziAttr: ['中辣', '微辣'] })
    await host.leave()
    await host.enter()
    expect(w.findAll('[data-chip]')).toHaveLength(2)
  })

  it('pricing screen: surcharges start as the number 0, an edited one is the text typed', async () => {
    enterWith('/sampleOrderIndex/attributePricingOther', { ziAttr: ['微辣', '加蛋', '香菜'] })
    const w = mount(AttributePricingOther)
    await w.findAll('[data-surcharge]')[1]!.setValue('2')
    await w.findAll('[data-remove]')[2]!.trigger('click')
    await w.find('[data-confirm]').trigger('click')
    expect(nav.open).toHaveBeenCalledWith('/sampleOrderIndex/addingDishes', {
      attr_list: [
        { attr_name: '微辣', attr_price: 0 },
        { attr_name: '加蛋', attr_price: '2' },
      ],
    })
  })
})

describe('the money fields of the dish forms', () => {
  it('take keys as the amount of 收款 does: the lone 0 of a surcharge replaced, two decimals, the price bound of the server', async () => {
    enterWith('/sampleOrderIndex/attributePricingOther', { ziAttr: ['加蛋'] })
    const pricing = mount(AttributePricingOther)
    const surcharge = pricing.find('[data-surcharge]').element as HTMLInputElement
    expect(surcharge.value).toBe('0')
    await keystroke(surcharge, '8')
    await keystroke(surcharge, '.')
    for (const k of '505') await keystroke(surcharge, k)
    expect(surcharge.value).toBe('8.50')
    await pricing.find('[data-confirm]').trigger('click')
    expect(nav.open).toHaveBeenCalledWith('/sampleOrderIndex/addingDishes', { attr_list: [{ attr_name: '加蛋', attr_price: '8.50' }] })

    enterWith('/sampleOrderIndex/addingDishes', {})
    const { wrapper } = await retained(AddingDishes)
    const price = wrapper.find('[data-price]').element as HTMLInputElement
    for (const k of '12.345') await keystroke(price, k)
    expect(price.value).toBe('12.34')
    price.value = ''
    for (const k of '１０００００') await keystroke(price, k)
    expect(price.value).toBe('10000')
    expect(toast.warning).toHaveBeenLastCalledWith('菜品价格不能超过99999.99元')
  })
})

describe('the dish body', () => {
  it('says a dish without sub-attributes has none open', () => {
    expect(dishBody({ ...blankDish(), attrs: [] }).open_attr).toBe(0)
  })
})
