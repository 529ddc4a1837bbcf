// The staff form shared by the add and the edit screens: its entries, its checks in
// order and the bodies it sends. Values keep the form in which they came: the add form
// holds its switches as the texts "1" and "0", the edit form holds what the staff record
// gave until the user changes it (a switched state becomes a number, a chosen permission
// a text).
import { reactive } from 'vue'
import type { Id, PowerKey } from './records'

export type Switch = number | string

export interface StaffFormEntries {
  checker_name: string
  mobile: string
  password: string
  passwordAgain: string
  roleName: string
  roleCode: number | ''
  state: Switch
  storeName: string
  storeId: Id | ''
  return_pay_power: Switch
  invest_money_power: Switch
  trade_power: Switch
}

export const NO_CHOICE = '请选择'

/** The permission blocks of the form, in their order on the screen. */
export const FORM_POWERS: { key: PowerKey; name: string }[] = [
  { key: 'return_pay_power', name: '退款权限' },
  { key: 'invest_money_power', name: '充值权限' },
  { key: 'trade_power', name: '交易收银权限' },
]

export function blankEntries(): StaffFormEntries {
  return {
    checker_name: '',
    mobile: '',
    password: '',
    passwordAgain: '',
    roleName: NO_CHOICE,
    roleCode: '',
    state: '1',
    storeName: NO_CHOICE,
    storeId: '',
    return_pay_power: '1',
    invest_money_power: '1',
    trade_power: '1',
  }
}

export function useStaffFormEntries() {
  return reactive(blankEntries())
}

/** Puts every entry back as on a fresh form. */
export function resetEntries(f: StaffFormEntries): void {
  Object.assign(f, blankEntries())
}

/** A switch counts as on when it is 1, as a number or a text. */
export function isOn(v: Switch): boolean {
  return v === 1 || v === '1'
}

/** The first failing check of the add form, or null when all pass. */
export function addFormProblem(f: StaffFormEntries): string | null {
  if (f.checker_name === '') return '请输入员工姓名！'
  if (f.mobile === '') return '请输入手机号！'
  if (f.password === '') return '请输入密码！'
  if (f.passwordAgain === '') return '请再次输入密码！'
  if (f.password !== f.passwordAgain) return '请确认两次密码是否一致！'
  if (f.roleCode === '') return '请选择角色！'
  if (f.storeId === '') return '请选择门店！'
  return null
}

/** The first failing check of the edit form: the repetition counts only once a password is typed. */
export function editFormProblem(f: StaffFormEntries): string | null {
  if (f.checker_name === '') return '请输入员工姓名！'
  if (f.mobile === '') return '请输入手机号！'
  if (f.roleCode === '') return '请选择角色！'
  if (f.storeId === '') return '请选择门店！'
  if (f.password !== '' && f.password !== f.passwordAgain) return '请确认两次密码是否一致！'
  return null
}

/** Body of /store/addchecker, keys in their order. */
export function addBody(f: StaffFormEntries) {
  return {
    checker_name: f.checker_name,
    mobile: f.mobile,
    state: f.state,
    capacity: f.roleCode,
    trade_power: f.trade_power,
    invest_money_power: f.invest_money_power,
    return_pay_power: f.return_pay_power,
    store_id: f.storeId,
    password: f.password,
  }
}

/** Body of /store/editChecker, keys in their order; `password` only when a new one was typed. */
export function editBody(f: StaffFormEntries, staffId: Id) {
  return {
    checker_id: staffId,
    checker_name: f.checker_name,
    mobile: f.mobile,
    state: f.state,
    capacity: f.roleCode,
    trade_power: f.trade_power,
    invest_money_power: f.invest_money_power,
    return_pay_power: f.return_pay_power,
    store_id: f.storeId,
    ...(f.password === '' ? {} : { password: f.password }),
  }
}
