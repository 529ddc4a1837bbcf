// Marketing posters: pictures the merchant renders on the phone and keeps here.
//
// POST /webApi/activity/merchantEditPoster {title, image}: `image` is a data URL of a PNG,
// Base64-encoded. The bytes must really be a whole PNG of a sane size in pixels, no
// larger than the upload limit: it is decoded and what is kept is the picture written
// again from its pixels (lib/posterImage.ts). The picture is written to STORAGE_DIR/posters
// under a name the server chooses, then recorded for the merchant with its title and time;
// the reply carries its path at the top level: `{code:0, msg, img_url:"/posters/<name>.png"}`.
// A refusal is `{code:1,msg}` and writes nothing. A merchant keeps its newest
// `postersPerMerchant` posters: one made beyond them removes the oldest.
//
// A poster in flight costs several times its size (the JSON text, the Base64 string, the
// bytes, the decoded pixels), so an instance takes `posterUploadsAtOnce` at a time; the
// others wait, their bodies not yet read, and are refused after POSTER_WAIT_MS.
//
// POST /webApi/activity/poster: the merchant's own posters, newest first, as
// `{code:0, msg, data:[{image, title}]}`.
//
// GET /posters/<name>.png: the picture, as image/png. Picture tags carry no login
// token, so the address itself is the key: 128 random bits, handed out only to the
// merchant who made the poster, and only names recorded in `posters` are served.
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { postersContract as ops } from '../../contract/posters'
import type { Db } from '../db/index'
import { lockParentRow } from '../db/rowLock'
import { rewritePoster } from '../lib/posterImage'
import { turns } from '../lib/turns'
import { ok, Refusal } from '../lib/reply'
import { serve, type RequestFor, type RouteExtras } from '../lib/route'
import { sizeText } from './upload'

export const POSTER_URL_PREFIX = '/posters/'
export const POSTER_MADE = '海报生成成功'
export const NOT_PNG = '海报图片必须是PNG格式'
/** the largest side of a poster picture, in pixels (a 3× picture of a tablet screen fits) */
export const MAX_POSTER_SIDE = 6000
/** 48 MB of decoded pixels: a 3× picture of a long phone screen fits many times over */
export const MAX_POSTER_PIXELS = 12_000_000
/** how long a poster waits for its turn before it is refused */
export const POSTER_WAIT_MS = 10_000
export const POSTERS_BUSY = '海报生成繁忙，请稍后再试'

const DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]*={0,2})$/
const FILE_NAME = /^[0-9a-f]{32}\.png$/

export function postersDir(storageDir: string): string {
  return join(storageDir, 'posters')
}

/** The PNG bytes to keep of a poster's data URL, or a refusal that says what is wrong with it. */
function posterBytes(image: string, maxBytes: number): Buffer {
  const match = DATA_URL.exec(image)
  if (!match || match[1].length % 4 !== 0) throw new Refusal(NOT_PNG)
  // three bytes per four characters, less the padding
  const size = (match[1].length / 4) * 3 - (match[1].endsWith('==') ? 2 : match[1].endsWith('=') ? 1 : 0)
  if (size > maxBytes) throw new Refusal(`海报图片不能超过${sizeText(maxBytes)}`)
  const picture = rewritePoster(Buffer.from(match[1], 'base64'), { maxSide: MAX_POSTER_SIDE, maxPixels: MAX_POSTER_PIXELS })
  if (picture.ok) return picture.png
  if (picture.reason === 'too-large') throw new Refusal(`海报图片尺寸不能超过${MAX_POSTER_SIDE}×${MAX_POSTER_SIDE}像素，且不超过${MAX_POSTER_PIXELS / 10_000}万像素`)
  throw new Refusal(NOT_PNG)
}

/**
 * Records a poster's file for the merchant and drops those beyond the newest `keep`; answers
 * the names of the dropped files. Posters of one merchant are recorded one after the other,
 * so the count holds on any instance.
 */
async function recordPoster(db: Db, merchantId: number, poster: { title: string; fileName: string; at: number }, keep: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await lockParentRow(trx, 'merchants', merchantId)
    await trx.insertInto('posters').values({ merchant_id: merchantId, title: poster.title, file_name: poster.fileName, created_at: poster.at }).execute()
    const beyond = await trx
      .selectFrom('posters')
      .select(['id', 'file_name'])
      .where('merchant_id', '=', merchantId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(keep)
      .limit(1000)
      .execute()
    if (beyond.length > 0)
      await trx
        .deleteFrom('posters')
        .where(
          'id',
          'in',
          beyond.map((p) => p.id),
        )
        .execute()
    return beyond.map((p) => p.file_name)
  })
}

/**
 * One poster at a time per turn of `inFlight`, taken before the body is read: a poster
 * waiting for its turn holds no memory yet. The turn goes back with the reply or the abort.
 */
function takingTurns(inFlight: ReturnType<typeof turns>): RouteExtras {
  const holding = new WeakSet<object>()
  const handBack = async (req: FastifyRequest) => {
    if (holding.delete(req)) inFlight.give()
  }
  return {
    onRequest: async (req: FastifyRequest) => {
      if (!(await inFlight.take())) throw new Refusal(POSTERS_BUSY, 503)
      holding.add(req)
    },
    onResponse: handBack,
    onRequestAbort: handBack,
  }
}

export const posterRoutes: FastifyPluginAsync = async (app) => {
  // the picture travels as Base64 inside JSON: four characters per three bytes, plus the title
  const bodyLimit = Math.ceil(app.settings.uploadMaxBytes / 3) * 4 + 64 * 1024
  const inFlight = turns(app.settings.posterUploadsAtOnce, POSTER_WAIT_MS)

  serve(app, ops.editPoster, editPoster, { bodyLimit, ...takingTurns(inFlight) })
  serve(app, ops.posterTemplates, posterTemplates)
}

async function editPoster(req: RequestFor<typeof ops.editPoster>) {
  const app = req.server
  const dir = postersDir(app.settings.storageDir)
  const bytes = posterBytes(req.body.image, app.settings.uploadMaxBytes)

  const fileName = `${randomBytes(16).toString('hex')}.png`
  await mkdir(dir, { recursive: true })
  await writeFile(join(dir, fileName), bytes, { flag: 'wx' })
  let dropped: string[]
  try {
    dropped = await recordPoster(app.db, req.account.merchantId, { title: req.body.title, fileName, at: app.now() }, app.settings.postersPerMerchant)
  } catch (err) {
    await unlink(join(dir, fileName)).catch(() => {})
    throw err
  }
  // no longer recorded, so no longer served: the files go after the commit
  for (const name of dropped) await unlink(join(dir, name)).catch(() => {})
  return ok(POSTER_MADE, { img_url: POSTER_URL_PREFIX + fileName })
}

async function posterTemplates(req: RequestFor<typeof ops.posterTemplates>) {
  const rows = await req.server.db.selectFrom('posters').select(['file_name', 'title']).where('merchant_id', '=', req.account.merchantId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
  return ok('获取成功', { data: rows.map((r) => ({ image: POSTER_URL_PREFIX + r.file_name, title: r.title })) })
}

/** Mounted at the root: the stored pictures, outside the login check. */
export const posterFileRoutes: FastifyPluginAsync = async (app) => {
  const dir = postersDir(app.settings.storageDir)

  serve(app, ops.posterFile, async (req, reply) => {
    const { name } = req.params as { name: string }
    if (!FILE_NAME.test(name)) throw new Refusal('图片不存在', 404)
    const row = await app.db.selectFrom('posters').select('id').where('file_name', '=', name).executeTakeFirst()
    if (!row) throw new Refusal('图片不存在', 404)
    const bytes = await readFile(join(dir, name)).catch(() => null)
    if (!bytes) throw new Refusal('图片不存在', 404)
    // a stored name is never reused, so the picture can be cached for good
    return reply.type('image/png').header('Cache-Control', 'public, max-age=31536000, immutable').send(bytes)
  })
}
