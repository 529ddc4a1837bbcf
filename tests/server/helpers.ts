// A real application on a fresh database with a clock the test moves by hand: a SQLite file
// in a temporary directory, or with TEST_DATABASE_URL set a PostgreSQL database of its own
// (tests/pg/testDatabases.ts) beside the temporary directory of uploads and outbox.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildAppOptions } from '../../server/app'
import { DEMO_PHONE } from '../../server/seed/index'
import { installSeedPictures } from '../../server/seed/pictures'
import { createTestDatabase, databaseUrl, dropTestDatabase, ON_POSTGRES } from '../pg/testDatabases'

export const DEMO_PASSWORD = 'demo-pass-1'
/** the moment a test app's clock starts at */
export const TEST_START = Date.UTC(2025, 0, 15, 2, 0, 0)
export { DEMO_PHONE, ON_POSTGRES }

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  /** PostgreSQL: the address of the app's database (for a second session on it) */
  databaseUrl?: string
  /** moves the application's clock forward */
  advance(ms: number): void
  /** logs in and returns the token, failing the test when login fails */
  login(phone?: string, password?: string): Promise<string>
  close(): Promise<void>
}

/** PostgreSQL: the database of each data directory a test app has used, for a restart on it. */
const databaseOfDir = new Map<string, string>()

export async function startTestApp(options: Partial<BuildAppOptions> = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrin-server-'))
  const start = TEST_START
  let clock = start
  let database: string | undefined
  if (ON_POSTGRES && !options.db && !options.dbFile) {
    database = databaseOfDir.get(dataDir)
    if (!database) {
      // a directory the test names is a new database the app seeds itself (the test may watch
      // it do so); otherwise a copy of the seeded template, as the app would have seeded it
      const seeded = !options.dataDir && !options.now
      database = await createTestDatabase(seeded ? { now: start, timeZone: options.timeZone ?? 'Asia/Shanghai', demoPassword: options.demoPassword ?? DEMO_PASSWORD } : null)
      databaseOfDir.set(dataDir, database)
      // the seed that filled the template copies its pictures into the uploads of its own start
      if (seeded) await installSeedPictures(join(options.storageDir ?? dataDir, 'uploads'))
    }
  }
  const app = await buildApp({ dataDir, demoPassword: DEMO_PASSWORD, now: () => clock, checkReplies: true, ...(database ? { databaseUrl: databaseUrl(database) } : {}), ...options })
  return {
    app,
    dataDir,
    ...(database ? { databaseUrl: databaseUrl(database) } : {}),
    advance: (ms) => {
      clock += ms
    },
    async login(phone = DEMO_PHONE, password = DEMO_PASSWORD) {
      const res = await app.inject({ method: 'POST', url: '/webApi/login', payload: { phone, password } })
      const body = res.json()
      if (body.code !== 0) throw new Error(`login failed: ${res.body}`)
      return body.token as string
    },
    async close() {
      await app.close()
      if (!options.dataDir) {
        rmSync(dataDir, { recursive: true, force: true })
        if (database) {
          databaseOfDir.delete(dataDir)
          await dropTestDatabase(database)
        }
      }
    },
  }
}

export interface FilePart {
  field?: string
  filename: string
  type?: string
  content: Buffer
}

/** A multipart/form-data body holding the given files and text fields. */
export function multipartBody(files: FilePart[], fields: Record<string, string> = {}) {
  const boundary = '----tavrinTestBoundary7MA4YWxkTrZu0gW'
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'file'}"; filename="${f.filename}"\r\n` + `Content-Type: ${f.type ?? 'application/octet-stream'}\r\n\r\n`),
      f.content,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A valid 1×1 PNG. */
export const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

export const CHINESE = /[\u4e00-\u9fff]/

/** POSTs to /webApi`url` with the token; no body when `payload` is not given. Returns the JSON reply. */
export async function apiPost(app: FastifyInstance, token: string, url: string, payload?: object): Promise<any> {
  const res = await app.inject({ method: 'POST', url: `/webApi${url}`, headers: { authorization: token }, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) })
  return res.json()
}
