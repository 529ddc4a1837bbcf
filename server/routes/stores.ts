// Store module: the merchant's stores, with the lookup lists of categories and services.
//
// GET  /store/list       page (from 1), optional store_name (part of the name), optional state
//                        (1 open; 2 closed, which takes in the stores not open yet; 0 or empty: all)
// GET  /store/detail     store_id
// GET  /store/category   the store categories
// GET  /store/serve      the services a store can offer
// POST /store/add        a new store
// POST /store/edit       changes a store; `address` false keeps the stored address
// (add and edit are the owner's; staff sign-ins read the stores of their merchant)
//
// Pictures are stored as paths and answered as full addresses (lib/pictures.ts).
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { StoreFields, storesContract as ops } from '../../contract/stores'
import type { Db } from '../db/index'
import type { Store } from '../db/schema'
import { nameContains } from '../db/search'
import { pictureAddress, storedPicturePath } from '../lib/pictures'
import { regionOf } from '../lib/regions'
import { ok, Refusal } from '../lib/reply'
import { serve, type RequestFor } from '../lib/route'

export const STORE_PAGE_SIZE = 10

const PHOTO_KEYS = ['license', 'shop_door_img', 'shop_cash_img', 'shop_ambient_img'] as const
type PhotoKey = (typeof PHOTO_KEYS)[number]

type StoreFieldsInput = z.output<typeof StoreFields>

function fullAddress(s: Pick<Store, 'region_names' | 'address_detail'>): string {
  return s.region_names + s.address_detail
}

/** Adding and changing stores is the owner's; staff members only read them (checked before the input). */
async function requireOwner(req: FastifyRequest): Promise<void> {
  if (req.account.role !== 'owner') throw new Refusal('只有商户管理员可以管理门店')
}
const OWNER_ONLY = { preValidation: requireOwner }

/** The merchant's store, or a refusal: another merchant's store is answered like a missing one. */
async function ownStore(db: Db, merchantId: number, storeId: number): Promise<Store> {
  const store = await db.selectFrom('stores').selectAll().where('merchant_id', '=', merchantId).where('id', '=', storeId).executeTakeFirst()
  if (!store) throw new Refusal('门店不存在')
  return store
}

/** The region, photos, category and services of a sent store, checked and turned into columns. */
async function storeColumns(req: FastifyRequest, db: Db, f: StoreFieldsInput, withAddress: boolean) {
  const photos = {} as Record<PhotoKey, string>
  for (const key of PHOTO_KEYS) {
    const path = storedPicturePath(req, f[key])
    if (path === null) throw new Refusal('图片地址无效，请重新上传')
    photos[key] = path
  }

  if (f.category !== null) {
    const found = await db.selectFrom('store_categories').select('id').where('id', '=', f.category).executeTakeFirst()
    if (!found) throw new Refusal('门店类目不存在')
  }

  const serveIds = [...new Set(f.serve)]
  if (serveIds.length > 0) {
    const found = await db.selectFrom('store_services').select('id').where('id', 'in', serveIds).execute()
    if (found.length !== serveIds.length) throw new Refusal('服务不存在')
  }

  let address = {}
  if (withAddress) {
    if (f.province === '' && f.citys === '' && f.county === '') throw new Refusal('请输入门店地址！')
    const region = regionOf(f.province, f.citys, f.county)
    if (!region) throw new Refusal('门店地址的区域不正确')
    if (f.address_detail === '') throw new Refusal('请输入详细地址！')
    address = {
      province_code: f.province,
      city_code: f.citys,
      district_code: f.county,
      region_names: region.names,
      address_detail: f.address_detail,
    }
  }

  return {
    ...address,
    ...photos,
    store_name: f.store_name,
    phone: f.mobile,
    // 0: no type chosen
    good_type: Number(f.good_type),
    category_id: f.category,
    serve: serveIds.join(','),
    business_at: f.business_at,
  }
}

export const storeRoutes: FastifyPluginAsync = async (app) => {
  serve(app, ops.storeList, storeList)

  serve(app, ops.storeDetail, storeDetail)

  serve(app, ops.storeCategory, async () => {
    const rows = await app.db.selectFrom('store_categories').select(['id', 'category_name']).orderBy('id').execute()
    return ok('获取成功', { data: rows })
  })

  serve(app, ops.storeServe, async () => {
    const rows = await app.db.selectFrom('store_services').select(['id', 'serve_name']).orderBy('id').execute()
    return ok('获取成功', { data: rows })
  })

  serve(app, ops.storeAdd, storeAdd, OWNER_ONLY)

  serve(app, ops.storeEdit, storeEdit, OWNER_ONLY)
}

async function storeList(req: RequestFor<typeof ops.storeList>) {
  const app = req.server
  const { merchantId } = req.account
  const q = req.query
  let query = app.db.selectFrom('stores').select(['id', 'store_name', 'region_names', 'address_detail', 'shop_door_img', 'business_state']).where('merchant_id', '=', merchantId)
  if (q.store_name) query = query.where(nameContains('store_name', q.store_name))
  if (q.state === '1') query = query.where('business_state', '=', 1)
  if (q.state === '2') query = query.where('business_state', '<>', 1)
  const rows = await query
    .orderBy('id')
    .limit(STORE_PAGE_SIZE)
    .offset((q.page - 1) * STORE_PAGE_SIZE)
    .execute()
  return ok('获取成功', {
    data: rows.map((s) => ({
      user_id: s.id,
      store_name: s.store_name,
      address: fullAddress(s),
      img: pictureAddress(req, s.shop_door_img),
      is_business_at: s.business_state,
    })),
  })
}

async function storeDetail(req: RequestFor<typeof ops.storeDetail>) {
  const app = req.server
  const { store_id } = req.query
  const s = await ownStore(app.db, req.account.merchantId, store_id)
  return ok('获取成功', {
    data: {
      store_id: s.id,
      store_name: s.store_name,
      address: fullAddress(s),
      province: s.province_code,
      citys: s.city_code,
      county: s.district_code,
      address_detail: s.address_detail,
      phone: s.phone,
      is_business_at: s.business_state,
      category: s.category_id ?? ('' as const),
      good_type: s.good_type,
      business_at: s.business_at,
      serve: s.serve,
      license: pictureAddress(req, s.license),
      shop_door_img: pictureAddress(req, s.shop_door_img),
      shop_cash_img: pictureAddress(req, s.shop_cash_img),
      shop_ambient_img: pictureAddress(req, s.shop_ambient_img),
      introduce: s.introduce,
    },
  })
}

async function storeAdd(req: RequestFor<typeof ops.storeAdd>) {
  const app = req.server
  const f = req.body
  const columns = await storeColumns(req, app.db, f, true)
  const row = await app.db
    .insertInto('stores')
    .values({ ...columns, merchant_id: req.account.merchantId, business_state: 1, created_at: app.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return ok('添加成功', { data: { store_id: row.id } })
}

async function storeEdit(req: RequestFor<typeof ops.storeEdit>) {
  const app = req.server
  const f = req.body
  const { merchantId } = req.account
  await ownStore(app.db, merchantId, f.store_id)
  const columns = await storeColumns(req, app.db, f, f.address)
  await app.db.updateTable('stores').set(columns).where('merchant_id', '=', merchantId).where('id', '=', f.store_id).execute()
  return ok('修改成功')
}
