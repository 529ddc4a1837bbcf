// Picture uploads.
//
// POST /webApi/upload (signed in): one picture, stored under DATA_DIR/uploads with a
// random name and served at /uploads/<name>; reply `{code:0,msg:{url:"/uploads/<name>"}}`.
// POST /docsUpload (no login): the default target of the business-documents screen's
// own upload address setting; same checks, kept in STORAGE_DIR/docs-uploads (not
// served) for a day, reply `{code:0,msg:"ok"}`; capped per client address and in all
// per hour over all instances, 429 beyond (see lib/businessDocuments.ts).
//
// The form is the contract's (`PictureForm`): the file may come under any field name; only
// the first file counts. Its type is read from its first bytes (JPEG, PNG, GIF, WebP); its
// name and declared type are ignored. Refusals: no file 400, too big 413 (also when the
// parser cut the file at the limit), not a picture 415, all `{code:1,msg}`; a refused file
// is never stored.
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { countDocumentUpload, documentNamePrefix, documentsDir, purgeDocuments } from '../lib/businessDocuments'
import { detectImage } from '../lib/imageType'
import { UPLOAD_URL_PREFIX } from '../lib/pictures'
import { ok, Refusal } from '../lib/reply'
import { filesContract as ops, NOT_A_PICTURE } from '../../contract/files'
import { checkedForm, serve } from '../lib/route'

export function sizeText(bytes: number): string {
  const MB = 1024 * 1024
  if (bytes % MB === 0) return `${bytes / MB}MB`
  if (bytes % 1024 === 0) return `${bytes / 1024}KB`
  return `${bytes}字节`
}

function hasClientStatus(err: unknown): boolean {
  const status = (err as { statusCode?: unknown } | null)?.statusCode
  return typeof status === 'number' && status >= 400 && status < 500
}

/** The first file of the request's form, whole; none when the form holds no file (or the request is no form). */
async function firstFile(req: FastifyRequest): Promise<Buffer | undefined> {
  const maxBytes = req.server.settings.uploadMaxBytes
  if (!req.isMultipart()) return undefined
  try {
    const part = await req.file({ limits: { fileSize: maxBytes, files: 1 } })
    if (!part) return undefined
    const content = await part.toBuffer()
    // The parser cuts a file at the limit but raises its error only while the file is being
    // read: when the bytes past the limit arrive after all before them were consumed, the
    // cut file comes back without a word. The stream's `truncated` flag is set in every case.
    if (part.file.truncated) throw new req.server.multipartErrors.RequestFileTooLargeError()
    return content
  } catch (err) {
    if (err instanceof req.server.multipartErrors.RequestFileTooLargeError) {
      throw new Refusal(`图片不能超过${sizeText(maxBytes)}`, 413)
    }
    // the plugin's own limits carry their 4xx; a body the parser cannot read is the client's fault
    if (hasClientStatus(err)) throw err
    throw new Refusal('请求格式错误', 400)
  }
}

/** Reads the request's picture, checks it as the operation's form, and stores it in `dir` (its name after `prefix`); returns the stored file name. */
async function storePicture(req: FastifyRequest, op: typeof ops.upload | typeof ops.docsUpload, dir: string, prefix = ''): Promise<string> {
  const content = await firstFile(req)
  const kind = content && detectImage(content)
  // the file as the form describes it: its type is the one its bytes say, none when they say no picture
  // (a buffer the parser made whole, over an ArrayBuffer of its own)
  const file = content && new File([content as Buffer<ArrayBuffer>], `picture.${kind ? kind.ext : 'bin'}`, { type: kind ? kind.mime : '' })
  checkedForm(op, file ? { file } : {}, (message) => (message === NOT_A_PICTURE ? 415 : 400))
  // (the form's check has refused both already)
  if (!content || !kind) throw new Refusal(NOT_A_PICTURE, 415)

  const name = `${prefix}${randomBytes(16).toString('hex')}.${kind.ext}`
  await mkdir(dir, { recursive: true })
  await writeFile(join(dir, name), content, { flag: 'wx' })
  return name
}

export const uploadRoutes: FastifyPluginAsync = async (app) => {
  serve(app, ops.upload, async (req) => {
    const name = await storePicture(req, ops.upload, app.settings.uploadsDir)
    return ok({ url: UPLOAD_URL_PREFIX + name })
  })
}

export const docsUploadRoutes: FastifyPluginAsync = async (app) => {
  const dir = documentsDir(app.settings.storageDir)
  // where documents were kept before they moved to the shared folder: emptied by the same purge
  const earlierDir = documentsDir(app.settings.dataDir)
  const caps = { perAddressPerHour: app.settings.docsPerAddressPerHour, perHour: app.settings.docsPerHour }

  const purge = async () => {
    try {
      const removed = (await purgeDocuments(dir, app.now())) + (earlierDir === dir ? 0 : await purgeDocuments(earlierDir, app.now()))
      if (removed > 0) app.log.info({ removed }, 'business documents older than a day removed')
    } catch (err) {
      app.log.error({ err }, 'business documents purge failed')
    }
  }
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    await purge()
    timer = setInterval(() => void purge(), app.settings.docsPurgeEveryMs)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))

  serve(app, ops.docsUpload, async (req) => {
    const now = app.now()
    if (!(await countDocumentUpload(app.db, caps, req.ip, now))) throw new Refusal('上传过于频繁，请稍后再试', 429)
    await storePicture(req, ops.docsUpload, dir, documentNamePrefix(now))
    return ok('ok')
  })
}
