import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import MemberAdd from './MemberAdd.vue'
import MemberEdit from './MemberEdit.vue'
import { later, reply, transportFailure } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import type { Query } from '@/navigation/address'
import { retained } from '@/tests/unit/retained'

const toast = fakeToasts()
const navigation = fakeNavigation()
const nav = navigation.service
const { api } = fakeApi()
provideServices({ api, navigation: nav, toast })

function at(path: string, query: Record<string, unknown> = {}) {
  navigation.show(path, query as Query)
}

beforeEach(() => {
  vi.clearAllMocks()
  api.storeDetail.mockImplementation(({ store_id }: { store_id: number }) => reply({ code: 0, msg: '', data: { store_name: `门店${store_id}` } }))
})

async function type(w: VueWrapper, name: string, value: string) {
  await w.find(`input[name="${name}"]`).setValue(value)
}
async function chooseRole(w: VueWrapper, name: string) {
  await w.find('[data-role]').trigger('click')
  await flushPromises()
  const item = w.findAll('.van-action-sheet__item').find((b) => b.text() === name)!
  await item.trigger('click')
}
async function choosePower(w: VueWrapper, key: string, label: '是' | '否') {
  await w
    .findAll(`[data-power="${key}"] [role="radio"]`)
    .find((b) => b.text() === label)!
    .trigger('click')
}
const submit = (w: VueWrapper) => w.find('button.submit').trigger('click').then(flushPromises)
const sentBody = (fn: typeof api.addChecker) => fn.mock.calls[0][0]

describe('add form', () => {
  async function filledForm() {
    at('/memberIndex/memberAdd')
    const screen = await retained(MemberAdd)
    const w = screen.wrapper
    await type(w, 'checker_name', '周收银')
    await type(w, 'mobile', '13712345678')
    await type(w, 'password', '654321')
    await type(w, 'passwordAgain', '654321')
    await chooseRole(w, '收银员')
    return screen
  }
  async function pickStore(screen: Awaited<ReturnType<typeof retained>>, query: Record<string, unknown>) {
    await screen.leave()
    at('/memberIndex/memberAdd', query)
    await screen.enter()
  }

  it('keeps its entries over a trip to the store picker and sends untouched switches as "1"', async () => {
    const screen = await filledForm()
    await pickStore(screen, { store_id: 2, id: 0, storeName: '科技园店' })
    expect(screen.wrapper.find('[data-store]').text()).toContain('科技园店')
    expect((screen.wrapper.find('input[name="checker_name"]').element as HTMLInputElement).value).toBe('周收银')
    api.addChecker.mockReturnValue(reply({ code: 0, msg: '添加成功' }))
    await submit(screen.wrapper)
    expect(sentBody(api.addChecker)).toEqual({
      checker_name: '周收银',
      mobile: '13712345678',
      state: '1',
      capacity: 14,
      trade_power: '1',
      invest_money_power: '1',
      return_pay_power: '1',
      store_id: 2,
      password: '654321',
    })
  })

  it('sends a switched-off state and permissions chosen "否" as the text "0"', async () => {
    const screen = await filledForm()
    await pickStore(screen, { store_id: 2, id: 0, storeName: '科技园店' })
    await screen.wrapper.find('[data-state]').trigger('click')
    await choosePower(screen.wrapper, 'invest_money_power', '否')
    api.addChecker.mockReturnValue(reply({ code: 0, msg: '添加成功' }))
    await submit(screen.wrapper)
    expect(sentBody(api.addChecker)).toMatchObject({ state: '0', trade_power: '1', invest_money_power: '0', return_pay_power: '1' })
  })

  it("the picker's back arrow removes the store chosen before", async () => {
    const screen = await filledForm()
    await pickStore(screen, { store_id: 2, id: 0, storeName: '科技园店' })
    await pickStore(screen, { store_id: '', id: 0 })
    expect(screen.wrapper.find('[data-store]').text()).toContain('请选择')
    await submit(screen.wrapper)
    expect(toast.info.mock.calls).toEqual([['请选择门店！']])
    expect(api.addChecker).not.toHaveBeenCalled()
  })

  it('a fresh form stops at the name', async () => {
    at('/memberIndex/memberAdd')
    const { wrapper } = await retained(MemberAdd)
    await submit(wrapper)
    expect(toast.info.mock.calls).toEqual([['请输入员工姓名！']])
    expect(api.addChecker).not.toHaveBeenCalled()
  })

  it("shows a refusal's message as information and keeps the form open with its entries", async () => {
    const screen = await filledForm()
    await pickStore(screen, { store_id: 2, id: 0, storeName: '科技园店' })
    api.addChecker.mockReturnValue(reply({ code: 1, msg: '该手机号已被使用' }))
    await submit(screen.wrapper)
    expect(toast.info.mock.calls).toEqual([['该手机号已被使用']])
    expect(toast.success).not.toHaveBeenCalled()
    expect(nav.open).not.toHaveBeenCalled()
    expect((screen.wrapper.find('input[name="mobile"]').element as HTMLInputElement).value).toBe('13712345678')
  })

  it('after an accepted add shows the message, opens the staff list and starts the next form fresh', async () => {
    const screen = await filledForm()
    await pickStore(screen, { store_id: 2, id: 0, storeName: '科技园店' })
    api.addChecker.mockReturnValue(reply({ code: 0, msg: '添加成功' }))
    await submit(screen.wrapper)
    expect(toast.success.mock.calls).toEqual([['添加成功']])
    expect(nav.open).toHaveBeenCalledWith('/memberIndex')
    expect((screen.wrapper.find('input[name="checker_name"]').element as HTMLInputElement).value).toBe('')
  })

  it('says nothing of its own and keeps the entries when the request fails', async () => {
    const screen = await filledForm()
    await pickStore(screen, { store_id: 2, id: 0, storeName: '科技园店' })
    api.addChecker.mockReturnValue(transportFailure())
    await submit(screen.wrapper)
    expect(toast.info).not.toHaveBeenCalled()
    expect(toast.success).not.toHaveBeenCalled()
    expect(nav.open).not.toHaveBeenCalled()
  })
})

describe('edit form', () => {
  const record = (id: number, over: Record<string, unknown> = {}) => ({
    user_id: id,
    checker_name: `员工${id}`,
    mobile: `1370000000${id}`,
    capacity: '收银员',
    state: 1,
    store_id: 10 + id,
    trade_power: 1,
    invest_money_power: 0,
    return_pay_power: 1,
    ...over,
  })
  beforeEach(() => {
    api.checkerDetail.mockImplementation(({ checkerId }: { checkerId: number }) => reply({ code: 0, msg: '', data: record(checkerId) }))
  })
  async function editing(id: number) {
    at('/memberIndex/memberEdit', { id })
    return retained(MemberEdit)
  }
  const value = (w: VueWrapper, name: string) => (w.find(`input[name="${name}"]`).element as HTMLInputElement).value

  it('loads the staff member and its store, and sends untouched values as the record gave them, without a password', async () => {
    const { wrapper } = await editing(3)
    expect(api.checkerDetail).toHaveBeenCalledWith({ checkerId: 3 })
    expect(api.storeDetail).toHaveBeenCalledWith({ store_id: 13 })
    expect(wrapper.find('[data-store]').text()).toContain('门店13')
    expect(wrapper.find('[data-role]').text()).toContain('收银员')
    await type(wrapper, 'checker_name', '新名字')
    api.editChecker.mockReturnValue(reply({ code: 0, msg: '修改成功' }))
    await submit(wrapper)
    expect(sentBody(api.editChecker)).toEqual({
      checker_id: 3,
      checker_name: '新名字',
      mobile: '13700000003',
      state: 1,
      capacity: 14,
      trade_power: 1,
      invest_money_power: 0,
      return_pay_power: 1,
      store_id: 13,
    })
    expect(toast.success.mock.calls).toEqual([['修改成功']])
    expect(nav.open).toHaveBeenCalledWith('/memberIndex/memberDetails', { id: 3 })
  })

  it('sends a switched state as a number and a chosen permission as a text', async () => {
    const { wrapper } = await editing(3)
    await wrapper.find('[data-state]').trigger('click')
    await choosePower(wrapper, 'invest_money_power', '是')
    api.editChecker.mockReturnValue(reply({ code: 0, msg: '修改成功' }))
    await submit(wrapper)
    expect(sentBody(api.editChecker)).toMatchObject({ state: 0, invest_money_power: '1', trade_power: 1 })
  })

  it('asks for the repetition of a typed password', async () => {
    const { wrapper } = await editing(3)
    await type(wrapper, 'password', '111222')
    await submit(wrapper)
    expect(toast.info.mock.calls).toEqual([['请确认两次密码是否一致！']])
    expect(api.editChecker).not.toHaveBeenCalled()
  })

  it('shows a role that is no sheet entry and stops at the role until one is chosen', async () => {
    api.checkerDetail.mockReturnValue(reply({ code: 0, msg: '', data: record(3, { capacity: '经理' }) }))
    const { wrapper } = await editing(3)
    expect(wrapper.find('[data-role]').text()).toContain('经理')
    await wrapper.find('[data-role]').trigger('click')
    await flushPromises()
    expect(wrapper.find('.van-action-sheet').text()).toBe('店长收银员')
    await submit(wrapper)
    expect(toast.info.mock.calls).toEqual([['请选择角色！']])
    await chooseRole(wrapper, '店长')
    api.editChecker.mockReturnValue(reply({ code: 0, msg: '修改成功' }))
    await submit(wrapper)
    expect(sentBody(api.editChecker)).toMatchObject({ capacity: 13 })
  })

  it("stays on the form with the server's message when the edit is refused", async () => {
    const { wrapper } = await editing(3)
    api.editChecker.mockReturnValue(reply({ code: 1, msg: '该手机号已被使用' }))
    await submit(wrapper)
    expect(toast.info.mock.calls).toEqual([['该手机号已被使用']])
    expect(toast.success).not.toHaveBeenCalled()
    expect(nav.open).not.toHaveBeenCalled()
  })

  it('keeps its entries for the same staff member and over a store choice, and loads another one afresh', async () => {
    const screen = await editing(3)
    await type(screen.wrapper, 'checker_name', '改了一半')
    await screen.leave()
    at('/memberIndex/memberEdit', { id: 3 })
    await screen.enter()
    expect(value(screen.wrapper, 'checker_name')).toBe('改了一半')

    await screen.leave()
    at('/memberIndex/memberEdit', { store_id: 21, storeName: '福田便利店' })
    await screen.enter()
    expect(screen.wrapper.find('[data-store]').text()).toContain('福田便利店')
    expect(value(screen.wrapper, 'checker_name')).toBe('改了一半')

    // the picker's back arrow carries nothing: nothing changes
    await screen.leave()
    at('/memberIndex/memberEdit')
    await screen.enter()
    expect(screen.wrapper.find('[data-store]').text()).toContain('福田便利店')
    expect(api.checkerDetail).toHaveBeenCalledTimes(1)

    await screen.leave()
    at('/memberIndex/memberEdit', { id: 5 })
    await screen.enter()
    expect(value(screen.wrapper, 'checker_name')).toBe('员工5')
    expect(screen.wrapper.find('[data-store]').text()).toContain('门店15')
    api.editChecker.mockReturnValue(reply({ code: 0, msg: '修改成功' }))
    await submit(screen.wrapper)
    expect(sentBody(api.editChecker)).toMatchObject({ checker_id: 5, store_id: 15 })
  })

  it("never fills in one staff member with an earlier one's late reply", async () => {
    const slow = later<unknown>()
    api.checkerDetail.mockReturnValueOnce(slow.promise)
    const screen = await editing(3)
    await screen.leave()
    at('/memberIndex/memberEdit', { id: 5 })
    await screen.enter()
    slow.settle({ ok: true, status: 200, headers: new Headers(), body: { code: 0, msg: '', data: record(3) } })
    await flushPromises()
    expect(value(screen.wrapper, 'checker_name')).toBe('员工5')
  })

  it.each([
    ['fails at the transport level', () => transportFailure()],
    ['is refused without a record', () => reply({ code: 1, msg: '员工不存在' })],
  ])("keeps the fields as they were, says nothing and never sends them under the other id when another one's load %s", async (_, answer) => {
    const screen = await editing(3)
    await screen.leave()
    api.checkerDetail.mockReturnValueOnce(answer())
    at('/memberIndex/memberEdit', { id: 5 })
    await screen.enter()
    await flushPromises()
    expect(value(screen.wrapper, 'checker_name')).toBe('员工3')
    expect(screen.wrapper.find('[data-store]').text()).toContain('门店13')
    expect(toast.info).not.toHaveBeenCalled()
    // "确认修改" now sends nothing: it loads staff member 5 instead
    await submit(screen.wrapper)
    expect(api.editChecker).not.toHaveBeenCalled()
    expect(toast.info.mock.calls).toEqual([['请稍后再试']])
    expect(value(screen.wrapper, 'checker_name')).toBe('员工5')
    api.editChecker.mockReturnValue(reply({ code: 0, msg: '修改成功' }))
    await submit(screen.wrapper)
    expect(sentBody(api.editChecker)).toMatchObject({ checker_id: 5, checker_name: '员工5', store_id: 15 })
  })

  it('a first load that fails leaves the empty form and says nothing; entered again, it loads once more', async () => {
    api.checkerDetail.mockReturnValueOnce(reply({ code: 1, msg: '员工不存在' }))
    const screen = await editing(5)
    await flushPromises()
    expect(value(screen.wrapper, 'checker_name')).toBe('')
    expect(toast.info).not.toHaveBeenCalled()
    await screen.leave()
    await screen.enter()
    expect(api.checkerDetail).toHaveBeenCalledTimes(2)
    expect(value(screen.wrapper, 'checker_name')).toBe('员工5')
  })
})
