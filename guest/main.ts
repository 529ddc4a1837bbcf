// The guest's ordering page behind a table's QR code: the store's menu by class, a cart,
// and "下单", which places the order for this table. No sign-in: the address carries the
// store, the table and the server's signature, and every request sends them back.
// Plain DOM, no framework, so the page stays a few kilobytes.
import { attributeGroups } from '../rules/attributeGroups'
import type { CateringOrderGood, GuestAttribute, GuestDish, GuestMenu, GuestOrderBody, GuestOrderPlaced } from '../contract/catering'
import { yuan } from '../money/yuan'
import { attrNames, Cart, MAX_QUANTITY, priceCents, unitCents, type CartLine } from './cart'
import './guest.css'

type Child = Node | string | null | false
type Props = Record<string, string | number | boolean | ((e: Event) => void)>

/** An element with attributes, listeners (on…) and children; texts go in as text, never as markup. */
function h(tag: string, props: Props = {}, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag)
  for (const [key, value] of Object.entries(props)) {
    if (typeof value === 'function') el.addEventListener(key.slice(2), value)
    else if (value === false) continue
    else if (key === 'class') el.className = String(value)
    else el.setAttribute(key, value === true ? '' : String(value))
  }
  for (const c of children) if (c !== null && c !== false) el.append(c)
  return el
}

interface Reply<D> {
  code: number
  msg: unknown
  data?: D
}

const params = new URLSearchParams(location.search)
const link = { s: params.get('s') ?? '', t: params.get('t') ?? '', k: params.get('k') ?? '' }
const root = document.getElementById('guest')!
const cart = new Cart()
let menu: GuestMenu | null = null
let sending = false

async function call<D>(path: string, init?: RequestInit): Promise<Reply<D>> {
  try {
    const res = await fetch(path, { ...init, headers: { 'content-type': 'application/json' }, cache: 'no-store' })
    return (await res.json()) as Reply<D>
  } catch {
    return { code: 1, msg: '网络异常，请稍后再试' }
  }
}

function message(r: Reply<unknown>): string {
  return typeof r.msg === 'string' && r.msg !== '' ? r.msg : '请稍后再试'
}

let toastTimer: ReturnType<typeof setTimeout> | undefined
function toast(text: string): void {
  document.querySelector('.toast')?.remove()
  const el = h('div', { class: 'toast', role: 'alert' }, text)
  document.body.append(el)
  clearTimeout(toastTimer)
  toastTimer = setTimeout(() => el.remove(), 2500)
}

/** The name of the focused button, to find its like after a redraw. */
const focusedName = () => document.activeElement?.getAttribute('aria-label') ?? null

/** Focuses the button of that name within a redrawn part; false when there is none. */
function refocus(within: ParentNode, name: string | null): boolean {
  const again = name === null ? undefined : [...within.querySelectorAll<HTMLElement>('button[aria-label]')].find((el) => el.getAttribute('aria-label') === name)
  again?.focus()
  return !!again
}

/** Redraws part of the page; a button that had the focus (by its name) has it again afterwards. */
function keepingFocus(within: ParentNode, redraw: () => void): void {
  const name = focusedName()
  redraw()
  refocus(within, name)
}

function closeSheet(): void {
  document.querySelector('.sheet-mask')?.remove()
}

function sheet(title: string, ...content: Child[]): void {
  const focused = focusedName()
  closeSheet()
  const panel = h(
    'div',
    { class: 'sheet', role: 'dialog', 'aria-modal': 'true', 'aria-label': title, tabindex: -1, onkeydown: (e) => (e as KeyboardEvent).key === 'Escape' && closeSheet() },
    h('div', { class: 'sheet-title' }, title, h('button', { class: 'sheet-close', 'aria-label': '关闭', onclick: closeSheet }, '×')),
    ...content,
  )
  const mask = h('div', { class: 'sheet-mask', onclick: (e) => e.target === mask && closeSheet() }, panel)
  // the keyboard and a screen reader continue inside the sheet (on the same button when it is redrawn)
  document.body.append(mask)
  if (!refocus(panel, focused)) panel.focus()
}

function stepper(value: number, onChange: (by: number) => void, name: string): HTMLElement {
  return h(
    'span',
    { class: 'stepper' },
    h('button', { class: 'step', 'aria-label': `减少${name}`, onclick: () => onChange(-1) }, '−'),
    h('span', { class: 'count' }, String(value)),
    h('button', { class: 'step', 'aria-label': `增加${name}`, disabled: value >= MAX_QUANTITY, onclick: () => onChange(1) }, '+'),
  )
}

/** One tick box of the chooser: a sub-attribute and its surcharge. */
function attrOption(a: GuestAttribute, onToggle: (box: HTMLInputElement) => void): { label: HTMLElement; box: HTMLInputElement } {
  const box = h('input', { type: 'checkbox', value: a.id, onchange: (e) => onToggle(e.target as HTMLInputElement) }) as HTMLInputElement
  const label = h('label', { class: 'attr' }, box, h('span', {}, a.attr_name), h('span', { class: 'attr-price' }, priceCents(a.attr_price) > 0 ? `+¥${a.attr_price}` : '免费'))
  return { label, box }
}

/**
 * The chooser of a dish with sub-attributes: at most one of each group (大份 or 小份; ticking
 * one unticks the other), any of the extras, and how many.
 */
function chooseFor(dish: GuestDish): void {
  const chosen = new Set<number>()
  const groups = attributeGroups(dish.attrs.map((a) => a.attr_name))
  let quantity = 1
  const priceLine = h('div', { class: 'choose-price' })
  const qtyBox = h('div', { class: 'choose-qty' })
  const refresh = () => {
    priceLine.textContent = `¥${yuan(unitCents(dish, [...chosen]) * quantity)}`
    keepingFocus(qtyBox, () =>
      qtyBox.replaceChildren(
        '数量',
        stepper(
          quantity,
          (by) => {
            quantity = Math.max(1, Math.min(MAX_QUANTITY, quantity + by))
            refresh()
          },
          dish.goods_name,
        ),
      ),
    )
  }
  const boxes: HTMLInputElement[] = []
  const grouped = new Map<string, HTMLElement[]>()
  const extras: HTMLElement[] = []
  dish.attrs.forEach((a, i) => {
    const group = groups[i] ?? null
    const option = attrOption(a, (box) => {
      if (box.checked) chosen.add(a.id)
      else chosen.delete(a.id)
      if (box.checked && group !== null)
        dish.attrs.forEach((other, j) => {
          if (j !== i && groups[j] === group) {
            boxes[j]!.checked = false
            chosen.delete(other.id)
          }
        })
      refresh()
    })
    boxes.push(option.box)
    if (group === null) extras.push(option.label)
    else grouped.set(group, [...(grouped.get(group) ?? []), option.label])
  })
  const sets = [...grouped.values()].map((options) => h('fieldset', { class: 'attr-group' }, h('legend', {}, '单选'), ...options))
  if (extras.length > 0) sets.push(h('fieldset', { class: 'attr-group' }, h('legend', {}, '可多选'), ...extras))
  refresh()
  sheet(
    dish.goods_name,
    h('div', { class: 'attrs' }, ...sets),
    qtyBox,
    h('div', { class: 'sheet-foot' }, priceLine, h('button', { class: 'primary', onclick: () => (cart.add(dish, [...chosen], quantity), closeSheet(), renderBar()) }, '加入购物车')),
  )
}

function dishCard(dish: GuestDish): HTMLElement {
  const soldOut = dish.goods_status !== 1
  const action = soldOut
    ? h('span', { class: 'sold-out' }, '已售完')
    : dish.attrs.length > 0
      ? h('button', { class: 'add', onclick: () => chooseFor(dish) }, '选规格')
      : h('button', { class: 'add round', 'aria-label': `加入${dish.goods_name}`, onclick: () => (cart.add(dish, [], 1), renderBar()) }, '+')
  return h(
    'article',
    { class: soldOut ? 'dish off' : 'dish' },
    dish.goods_image ? h('img', { src: dish.goods_image, alt: '', width: 80, height: 80, loading: 'lazy' }) : h('div', { class: 'no-img' }),
    h(
      'div',
      { class: 'dish-body' },
      h('h3', {}, dish.goods_name),
      dish.attrs.length > 0 && h('p', { class: 'dish-attrs' }, dish.attrs.map((a) => a.attr_name).join(' / ')),
      h('div', { class: 'dish-foot' }, h('span', { class: 'price' }, `¥${dish.goods_price}`), action),
    ),
  )
}

function renderMenu(m: GuestMenu): void {
  const sections = m.classes.map((c) => h('section', { class: 'class', id: `class-${c.id}` }, h('h2', {}, c.type_name), ...c.dishes.map(dishCard)))
  const nav = h(
    'nav',
    { class: 'classes', 'aria-label': '分类' },
    ...m.classes.map((c, i) =>
      h(
        'button',
        {
          class: i === 0 ? 'on' : '',
          onclick: (e) => {
            nav.querySelectorAll('button').forEach((b) => b.classList.remove('on'))
            ;(e.currentTarget as HTMLElement).classList.add('on')
            document.getElementById(`class-${c.id}`)?.scrollIntoView({ block: 'start' })
          },
        },
        c.type_name,
      ),
    ),
  )
  root.replaceChildren(
    h('header', { class: 'top' }, h('h1', {}, m.store_name), h('span', { class: 'table' }, `桌号：${m.table_name}`)),
    m.classes.length === 0 ? h('p', { class: 'empty' }, '暂无可点的菜品') : h('main', { class: 'menu' }, nav, h('div', { class: 'dishes' }, ...sections)),
    h('footer', { class: 'bar' }),
  )
  renderBar()
}

function renderBar(): void {
  const bar = document.querySelector('footer.bar')
  if (!bar) return
  const empty = cart.count === 0
  bar.replaceChildren(
    // its name is its text: 购物车, the count and the total
    h('button', { class: 'cart', disabled: empty, onclick: openCart }, h('span', { class: 'cart-word' }, '购物车'), h('span', { class: 'badge' }, `${cart.count}件`), `¥${yuan(cart.totalCents)}`),
    h('button', { class: 'primary order', disabled: empty || sending, onclick: reviewOrder }, sending ? '下单中...' : '下单'),
  )
}

function cartRow(line: CartLine): HTMLElement {
  const names = attrNames(line)
  return h(
    'li',
    { class: 'line' },
    h('div', { class: 'line-name' }, line.dish.goods_name, names && h('small', {}, names)),
    h('span', { class: 'price' }, `¥${yuan(unitCents(line.dish, line.attrs) * line.quantity)}`),
    stepper(
      line.quantity,
      (by) => {
        cart.change(line, by)
        renderBar()
        if (cart.count === 0) closeSheet()
        else openCart()
      },
      line.dish.goods_name,
    ),
  )
}

function openCart(): void {
  sheet(
    '购物车',
    h('ul', { class: 'lines' }, ...cart.lines.map(cartRow)),
    h(
      'div',
      { class: 'sheet-foot' },
      h('button', { class: 'plain', onclick: () => (cart.clear(), closeSheet(), renderBar()) }, '清空'),
      h('span', { class: 'price' }, `共计 ¥${yuan(cart.totalCents)}`),
      h('button', { class: 'primary', disabled: sending, onclick: reviewOrder }, '下单'),
    ),
  )
}

/** One line of the review: the dish, its choices, the count and what the line costs. */
function reviewRow(line: CartLine): HTMLElement {
  const names = attrNames(line)
  return h(
    'li',
    { class: 'line', 'data-review-line': '' },
    h('div', { class: 'line-name' }, line.dish.goods_name, names && h('small', {}, names)),
    h('span', { class: 'count' }, `×${line.quantity}`),
    h('span', { class: 'price' }, `¥${yuan(unitCents(line.dish, line.attrs) * line.quantity)}`),
  )
}

/** What is about to be ordered, for this table, before anything is sent. */
function reviewOrder(): void {
  if (sending || cart.count === 0) return
  sheet(
    '确认订单',
    h('p', { class: 'review-table' }, `桌号：${menu?.table_name ?? ''}`),
    h('ul', { class: 'lines' }, ...cart.lines.map(reviewRow)),
    h(
      'div',
      { class: 'sheet-foot' },
      h('button', { class: 'plain', onclick: openCart }, '返回修改'),
      h('span', { class: 'price' }, `共计 ¥${yuan(cart.totalCents)}`),
      h('button', { class: 'primary', onclick: placeOrder }, '确认下单'),
    ),
  )
}

function goodsList(goods: CateringOrderGood[]): HTMLElement {
  return h('ul', { class: 'lines' }, ...goods.map((g) => h('li', { class: 'line' }, h('div', { class: 'line-name' }, g.good_name), h('span', { class: 'price' }, `¥${g.sum_price}`))))
}

function renderPlaced(placed: GuestOrderPlaced): void {
  root.replaceChildren(
    h(
      'div',
      { class: 'placed' },
      h('h1', {}, '下单成功'),
      h('p', {}, `桌号：${menu?.table_name ?? ''}`),
      h('p', {}, `订单号：${placed.order_number}`),
      goodsList(placed.goods),
      h('p', { class: 'total' }, `共计 ¥${placed.order_pay}`),
      h('button', { class: 'primary', onclick: () => menu && renderMenu(menu) }, '继续点餐'),
    ),
  )
}

async function placeOrder(): Promise<void> {
  if (sending || cart.count === 0) return
  sending = true
  closeSheet()
  renderBar()
  const body: GuestOrderBody = { ...link, items: cart.orderLines(), total: yuan(cart.totalCents) }
  const r = await call<GuestOrderPlaced>('order', { method: 'POST', body: JSON.stringify(body) })
  sending = false
  if (r.code === 0 && r.data) {
    cart.clear()
    renderPlaced(r.data)
    return
  }
  toast(message(r))
  renderBar()
}

async function start(): Promise<void> {
  if (!link.s || !link.t || !link.k) {
    root.replaceChildren(h('p', { class: 'empty' }, '二维码无效，请重新扫描桌上的二维码'))
    return
  }
  root.replaceChildren(h('p', { class: 'empty' }, '加载中...'))
  const r = await call<GuestMenu>(`menu?${new URLSearchParams(link)}`)
  if (r.code !== 0 || !r.data) {
    root.replaceChildren(h('p', { class: 'empty' }, message(r)))
    return
  }
  menu = r.data
  document.title = `${menu.store_name} - 扫码点餐`
  renderMenu(menu)
}

void start()
