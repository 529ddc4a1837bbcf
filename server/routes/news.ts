// News module: the notices of the service centre, one notice or agreement as rich
// text, and the home screen's banners. The HTML goes out as the publisher wrote it;
// the app prefixes relative picture sources and sanitizes it before showing it.
import type { FastifyPluginAsync } from 'fastify'
import type { ExpressionBuilder } from 'kysely'
import type { Database } from '../db/schema'
import { newsContract as news } from '../../contract/news'
import { ok, Refusal } from '../lib/reply'
import { serve, type RequestFor } from '../lib/route'
import { formatLocalDate, formatLocalDateTime } from '../lib/time'

/** Publications every merchant sees plus the merchant's own. */
function visibleTo(merchantId: number) {
  return (eb: ExpressionBuilder<Database, 'news'>) => eb.or([eb('merchant_id', 'is', null), eb('merchant_id', '=', merchantId)])
}

const MAX_NOTICES = 100
const MAX_BANNERS = 5

export const newsRoutes: FastifyPluginAsync = async (app) => {
  serve(app, news.newsList, newsList)

  serve(app, news.newsDetail, newsDetail)

  serve(app, news.newsNotice, newsNotice)
}

async function newsList(req: RequestFor<typeof news.newsList>) {
  const app = req.server
  const rows = await app.db
    .selectFrom('news')
    .select(['id', 'title', 'image', 'published_at'])
    .where('kind', '=', 'notice')
    .where(visibleTo(req.account.merchantId))
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_NOTICES)
    .execute()
  return ok('获取成功', {
    data: rows.map((r) => ({ id: r.id, title: r.title, news_time: formatLocalDate(r.published_at, app.settings.timeZone), image: r.image })),
  })
}

async function newsDetail(req: RequestFor<typeof news.newsDetail>) {
  const app = req.server
  const { news_id } = req.body
  const row = await app.db.selectFrom('news').select(['title', 'content', 'published_at']).where('id', '=', news_id).where(visibleTo(req.account.merchantId)).executeTakeFirst()
  if (!row) throw new Refusal('通知不存在')
  return ok('获取成功', {
    data: { title: row.title, created_at: formatLocalDateTime(row.published_at, app.settings.timeZone), news_content: row.content },
  })
}

async function newsNotice(req: RequestFor<typeof news.newsNotice>) {
  const app = req.server
  const rows = await app.db
    .selectFrom('news')
    .select(['id', 'image'])
    .where('kind', '=', 'notice')
    .where('banner', '=', 1)
    .where('image', '!=', '')
    .where(visibleTo(req.account.merchantId))
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_BANNERS)
    .execute()
  return ok('获取成功', { data: rows })
}
