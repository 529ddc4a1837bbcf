// A real application on a fresh SQLite file in a temporary directory, with a clock
// the test moves by hand.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildAppOptions } from '../../server/app'
import { DEMO_PHONE } from '../../server/seed/index'

export const DEMO_PASSWORD = 'demo-pass-1'
export { DEMO_PHONE }

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  /** moves the application's clock forward */
  advance(ms: number): void
  /** logs in and returns the token, failing the test when login fails */
  login(phone?: string, password?: string): Promise<string>
  close(): Promise<void>
}

export async function startTestApp(options: Partial<BuildAppOptions> = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrin-server-'))
  let clock = Date.UTC(2025, 0, 15, 2, 0, 0)
  const app = await buildApp({ dataDir, demoPassword: DEMO_PASSWORD, now: () => clock, ...options })
  return {
    app,
    dataDir,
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
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true })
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
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'file'}"; filename="${f.filename}"\r\n` +
          `Content-Type: ${f.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      f.content,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A valid 1×1 PNG. */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

export const CHINESE = /[\u4e00-\u9fff]/

/** POSTs to /webApi`url` with the token; no body when `payload` is not given. Returns the JSON reply. */
export async function apiPost(app: FastifyInstance, token: string, url: string, payload?: object): Promise<any> {
  const res = await app.inject({ method: 'POST', url: `/webApi${url}`, headers: { authorization: token }, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) })
  return res.json()
}
