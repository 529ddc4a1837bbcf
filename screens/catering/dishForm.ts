// The dish form shared by the new-dish and the edit screens: its entries, the class sheet
// from /merchant/goods, the checks in order, the body it sends and the publishing, which
// counts only a reply with `code` 0 as accepted.
import { computed, reactive, shallowRef } from 'vue'
import type { Outcome } from '@/api'
import { useApi } from '@/api/service'
import type { Query } from '@/navigation/address'
import { useNavigation } from '@/navigation/service'
import { useToast } from '@/widgets/toastService'
import { accepted, DISH_STATUSES, refusalText, replyMessage, type ClassWithGoods, type DishAttribute, type DishStatus, type Id } from './records'
import type { Contract } from '@/contract/index'
import type { RequestOf } from '@/contract/operation'
import type { Loosened } from '@/api/received'

export const NO_CHOICE = '请选择'

export interface DishFormEntries {
  goods_name: string
  goods_price: string
  /** the stored picture path, empty until a picture is uploaded */
  goods_image: string
  goods_status: DishStatus | ''
  goods_type: Id | ''
  attrs: DishAttribute[]
}

export function blankDish(): DishFormEntries {
  return { goods_name: '', goods_price: '', goods_image: '', goods_status: '', goods_type: '', attrs: [] }
}

/** The first failing check, or null when the dish may be sent. */
export function dishProblem(f: DishFormEntries): string | null {
  if (f.goods_name === '') return '请输入菜品名称！'
  if (f.goods_price === '') return '请输入菜品价格！'
  if (f.goods_image === '') return '请上传菜品照片'
  if (f.goods_status === '') return '请选择状态！'
  if (f.goods_type === '') return '请选择菜品分类！'
  return null
}

/** The body of /merchant/addGoods, and of /merchant/editGoods with the dish's id first. */
export type DishBody = Loosened<RequestOf<Contract['addGoods']>> & { goodId?: string }

/** The body of /merchant/addGoods, or of /merchant/editGoods with the dish's id. */
export function dishBody(f: DishFormEntries, goodId?: Id): DishBody {
  const body: DishBody = {
    ...(goodId === undefined ? {} : { goodId: typeof goodId === 'number' ? String(goodId) : goodId }),
    goods_name: f.goods_name,
    goods_price: f.goods_price,
    goods_image: f.goods_image,
    goods_status: f.goods_status,
    goods_type: f.goods_type,
    open_attr: f.attrs.length > 0 ? 1 : 0,
  }
  if (f.attrs.length > 0) body.attr_list = JSON.stringify(f.attrs.map((a) => ({ attr_name: a.attr_name, attr_price: a.attr_price })))
  return body
}

function isAttribute(v: unknown): v is DishAttribute {
  if (v === null || typeof v !== 'object') return false
  const a = v as Record<string, unknown>
  return typeof a.attr_name === 'string' && (typeof a.attr_price === 'number' || typeof a.attr_price === 'string')
}

/** The priced rows the pricing screen hands back under `attr_list`, or null when there are none. */
export function attributesReturned(query: Query): DishAttribute[] | null {
  const list = query.attr_list
  if (!Array.isArray(list)) return null
  return (list as unknown[]).filter(isAttribute).map((a) => ({ attr_name: a.attr_name, attr_price: a.attr_price }))
}

/** The value of a status given by its name, or '' for a name that is none of the three. */
export function statusValue(name: unknown): DishStatus | '' {
  return DISH_STATUSES.find((s) => s.name === name)?.value ?? ''
}

export function useDishForm() {
  const api = useApi()
  const { open } = useNavigation()
  const toast = useToast()
  const form = reactive<DishFormEntries>(blankDish())
  const classes = shallowRef<ClassWithGoods[]>([])

  /** shown from the class list, so the name is right whichever of class list and dish came first */
  const className = computed(() => {
    if (form.goods_type === '') return NO_CHOICE
    const c = classes.value.find((k) => String(k.id) === String(form.goods_type))
    return c ? c.type_name : NO_CHOICE
  })
  const statusName = computed(() => DISH_STATUSES.find((s) => s.value === form.goods_status)?.name ?? NO_CHOICE)

  async function loadClasses() {
    const r = await api.goods({ page: 1, tid: 0 })
    if (r.ok && Array.isArray(r.body.data)) classes.value = r.body.data
  }

  let detailGeneration = 0
  /** Fills the form with one dish; true once it holds that dish (a failure leaves the form as it was). */
  async function loadDetail(goodId: Id): Promise<boolean> {
    const mine = ++detailGeneration
    const r = await api.goodsDetail({ goodId })
    if (mine !== detailGeneration || !r.ok) return false
    const d = r.body.data
    if (!d || typeof d !== 'object') return false
    form.goods_name = d.goods_name === undefined || d.goods_name === null ? '' : String(d.goods_name)
    form.goods_price = d.goods_price === undefined || d.goods_price === null ? '' : String(d.goods_price)
    form.goods_image = d.goods_image ?? ''
    form.goods_type = d.goods_type ?? ''
    form.goods_status = statusValue(d.goods_status)
    form.attrs = Array.isArray(d.attrUnser) ? d.attrUnser.filter(isAttribute).map((a) => ({ ...a })) : []
    return true
  }

  function addAttributes(rows: DishAttribute[]) {
    form.attrs = [...form.attrs, ...rows]
  }

  function removeAttribute(index: number) {
    form.attrs = form.attrs.filter((_, i) => i !== index)
  }

  /** Checks, sends, and opens the menu once the server has accepted the dish. */
  async function publish(send: (body: DishBody) => Promise<Outcome<{ code?: number; msg?: string }>>, goodId?: Id) {
    const problem = dishProblem(form)
    if (problem) return toast.info(problem)
    const r = await send(dishBody(form, goodId))
    if (!r.ok) return toast.error('请稍后再试')
    if (!accepted(r.body)) return toast.info(refusalText(r.body))
    toast.success(replyMessage(r.body))
    open('/sampleOrderIndex/menuManagement')
  }

  return { form, classes, className, statusName, loadClasses, loadDetail, addAttributes, removeAttribute, publish }
}

export type DishFormModel = ReturnType<typeof useDishForm>
