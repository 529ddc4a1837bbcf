import { describe, expect, it } from 'vitest'
import { addBody, addFormProblem, blankEntries, editBody, editFormProblem, type StaffFormEntries } from './staffForm'

const filled = (over: Partial<StaffFormEntries> = {}): StaffFormEntries => ({
  ...blankEntries(),
  checker_name: '周收银',
  mobile: '13712345678',
  password: '654321',
  passwordAgain: '654321',
  roleName: '收银员',
  roleCode: 14,
  storeName: '科技园店',
  storeId: 2,
  ...over,
})

describe('checks of the add form, in order', () => {
  it.each([
    ['a fresh form', blankEntries(), '请输入员工姓名！'],
    ['no account', filled({ mobile: '' }), '请输入手机号！'],
    ['no password', filled({ password: '', passwordAgain: '' }), '请输入密码！'],
    ['no repetition', filled({ passwordAgain: '' }), '请再次输入密码！'],
    ['two different passwords', filled({ passwordAgain: '654322', roleCode: '', storeId: '' }), '请确认两次密码是否一致！'],
    ['no role', filled({ roleCode: '', storeId: '' }), '请选择角色！'],
    ['everything but the store', filled({ storeId: '' }), '请选择门店！'],
    ['a name of one space (not trimmed)', filled({ checker_name: ' ' }), null],
    ['everything', filled(), null],
  ])('%s → %s', (_what, entries, toast) => {
    expect(addFormProblem(entries)).toBe(toast)
  })
})

describe('checks of the edit form, in order', () => {
  it.each([
    ['no name', filled({ checker_name: '', mobile: '' }), '请输入员工姓名！'],
    ['no account', filled({ mobile: '' }), '请输入手机号！'],
    ['a role name no sheet entry has', filled({ roleName: '经理', roleCode: '', storeId: '' }), '请选择角色！'],
    ['no store', filled({ storeId: '' }), '请选择门店！'],
    ['a password without its repetition', filled({ passwordAgain: '' }), '请确认两次密码是否一致！'],
    ['no password and a stray repetition', filled({ password: '', passwordAgain: '1' }), null],
    ['no password at all', filled({ password: '', passwordAgain: '' }), null],
  ])('%s → %s', (_what, entries, toast) => {
    expect(editFormProblem(entries)).toBe(toast)
  })
})

describe('bodies', () => {
  it('the add body keeps its key order and sends untouched switches as the text "1"', () => {
    const body = addBody(filled())
    expect(Object.keys(body)).toEqual(['checker_name', 'mobile', 'state', 'capacity', 'trade_power', 'invest_money_power', 'return_pay_power', 'store_id', 'password'])
    expect(body).toMatchObject({ state: '1', capacity: 14, trade_power: '1', invest_money_power: '1', return_pay_power: '1', store_id: 2 })
  })

  it('the edit body leads with checker_id and has no password key when none was typed', () => {
    const entries = filled({ password: '', passwordAgain: '', state: 1, trade_power: 1, invest_money_power: '0', return_pay_power: 0 })
    const body = editBody(entries, 7)
    expect(Object.keys(body)).toEqual(['checker_id', 'checker_name', 'mobile', 'state', 'capacity', 'trade_power', 'invest_money_power', 'return_pay_power', 'store_id'])
    expect(body).toMatchObject({ checker_id: 7, state: 1, trade_power: 1, invest_money_power: '0', return_pay_power: 0 })
    expect(editBody(filled(), 7)).toMatchObject({ password: '654321' })
  })
})
