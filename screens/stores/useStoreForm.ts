// The state of the store form, shared by the add and the edit screen: its entries, the
// lookup lists, the checks in order and the request bodies.
import { reactive, ref } from 'vue'
import type { Api } from '@/api'
import { useApi } from '@/api/service'
import { useToast } from '@/widgets/toastService'
import type { FormReturn } from './formReturn'
import { sameId, serveIds, STORE_TYPES, type StoreCategory, type StoreRecord, type StoreService } from './records'
import type { StoreId } from '@/widgets/storeSummary'

export const CHOOSE = '请选择'

export interface StoreFormState {
  storeName: string
  /** the region names followed by the detailed address, or "请选择" */
  addressText: string
  province: string
  citys: string
  county: string
  addressDetail: string
  phone: string
  categoryName: string
  categoryId: number | string
  typeName: string
  typeId: number | string
  /** a stored path from an upload, or a full address from the store detail */
  license: string
  shopDoorImg: string
  shopCashImg: string
  shopAmbientImg: string
  /** the hours handed back by the time screen; empty while none were chosen (the row shows "请选择") */
  businessAt: string
  /** service ids in the order they were ticked */
  ticked: number[]
}

function emptyForm(): StoreFormState {
  return {
    storeName: '',
    addressText: CHOOSE,
    province: '',
    citys: '',
    county: '',
    addressDetail: '',
    phone: '',
    categoryName: CHOOSE,
    categoryId: '',
    typeName: CHOOSE,
    typeId: '',
    license: '',
    shopDoorImg: '',
    shopCashImg: '',
    shopAmbientImg: '',
    businessAt: '',
    ticked: [],
  }
}

/** The first failing check's toast, in the order the form runs them; null when all pass. */
export function firstFailedCheck(f: StoreFormState): string | null {
  if (f.storeName === '') return '请输入门店名称！'
  if (f.addressText === CHOOSE || f.addressText === '') return '请输入门店地址！'
  if (f.phone === '') return '请输入电话号码！'
  if (f.license === '') return '请上传营业执照照片！'
  if (f.shopCashImg === '') return '请上传收银台照片！'
  if (f.shopDoorImg === '') return '请上传门头照照片！'
  if (f.shopAmbientImg === '') return '请上传室内环境照片！'
  return null
}

export function addBody(f: StoreFormState) {
  return {
    good_type: f.typeId,
    mobile: f.phone,
    store_name: f.storeName,
    province: f.province,
    citys: f.citys,
    county: f.county,
    address_detail: f.addressDetail,
    license: f.license,
    category: f.categoryId,
    serve: f.ticked.join(','),
    shop_door_img: f.shopDoorImg,
    shop_cash_img: f.shopCashImg,
    shop_ambient_img: f.shopAmbientImg,
    business_at: f.businessAt,
  }
}

export function editBody(f: StoreFormState, storeId: StoreId, addressChanged: boolean) {
  const { address_detail, ...rest } = addBody(f)
  const region = addressChanged ? {} : { province: '', citys: '', county: '' }
  return { address: addressChanged, address_detail: addressChanged ? address_detail : '', store_id: storeId, ...rest, ...region }
}

export function useStoreForm() {
  const api = useApi()
  const toast = useToast()
  const form = reactive(emptyForm())
  const categories = ref<StoreCategory[]>([])
  const services = ref<StoreService[]>([])

  function toggleService(id: number) {
    const at = form.ticked.indexOf(id)
    if (at >= 0) form.ticked.splice(at, 1)
    else form.ticked.push(id)
  }

  function chooseCategory(c: StoreCategory) {
    form.categoryName = c.category_name
    form.categoryId = c.id
  }

  function chooseType(t: { name: string; id: number }) {
    form.typeName = t.name
    form.typeId = t.id
  }

  /** Applies what the address or time screen handed back. */
  function applyReturn(r: FormReturn) {
    if (r.kind === 'hours') {
      form.businessAt = r.hours
    } else {
      form.addressText = r.text
      form.addressDetail = r.detail
      form.province = r.province
      form.citys = r.citys
      form.county = r.county
    }
  }

  async function loadCategories() {
    const r = await api.storeCategory()
    if (!r.ok) return toast.info('请稍后再试')
    categories.value = r.body.data ?? []
    const found = categories.value.find((c) => sameId(c.id, form.categoryId))
    if (found) form.categoryName = found.category_name
  }

  async function loadServices() {
    const r = await api.storeServe()
    if (!r.ok) return toast.info('请稍后再试')
    services.value = r.body.data ?? []
  }

  /** Replaces every entry by the store's record (the edit form). */
  function fillFrom(s: StoreRecord) {
    Object.assign(form, emptyForm(), {
      storeName: s.store_name ?? '',
      phone: s.phone ?? '',
      addressText: s.address ?? '',
      categoryId: s.category ?? '',
      shopDoorImg: s.shop_door_img ?? '',
      license: s.license ?? '',
      shopCashImg: s.shop_cash_img ?? '',
      shopAmbientImg: s.shop_ambient_img ?? '',
      businessAt: s.business_at ?? '',
      typeId: s.good_type ?? '',
      typeName: STORE_TYPES.find((t) => sameId(t.id, s.good_type))?.name ?? CHOOSE,
      ticked: serveIds(s.serve),
    })
  }

  /** Runs the checks; sends the body when they pass and shows the reply's msg. */
  async function submit(send: () => ReturnType<Api['storeAdd']>) {
    const failed = firstFailedCheck(form)
    if (failed) return toast.info(failed)
    const r = await send()
    if (r.ok) toast.info(r.body.msg)
  }

  return { form, categories, services, toggleService, chooseCategory, chooseType, applyReturn, loadCategories, loadServices, fillFrom, submit }
}

export type StoreFormModel = ReturnType<typeof useStoreForm>
