// Server processes for the operator tests: `node build/server/main.js` (or `npm start`, which
// runs it) on a free port with the given settings, its output kept for the test to read. The
// tests name the sandbox channel and the demo seed, which a production start leaves off.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { freePort } from '../freePort'

export const BUILD = join(process.cwd(), 'build/server')

export interface ServerProcess {
  origin: string
  child: ChildProcess
  /** everything the process wrote so far */
  output(): string
  /** resolves with the exit code */
  exited: Promise<number | null>
  stop(): Promise<number | null>
}

export const TRIAL_SETTINGS = { PAYMENT_CHANNEL: 'sandbox', SEED_DEMO: '1' }

/** Starts the server without waiting for it: `npm start` with `viaNpm`, else node itself. */
export async function spawnServer(env: Record<string, string>, options: { viaNpm?: boolean } = {}): Promise<ServerProcess> {
  const port = await freePort()
  const [file, args] = options.viaNpm ? ['npm', ['start', '--silent']] : [process.execPath, ['--enable-source-maps', join(BUILD, 'main.js')]]
  const child = spawn(file, args, {
    cwd: join(BUILD, '../..'),
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const proc: ServerProcess = {
    origin: `http://127.0.0.1:${port}`,
    child,
    output: () => out,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      return exited
    },
  }
  return proc
}

export async function startServer(env: Record<string, string>, options: { viaNpm?: boolean } = {}): Promise<ServerProcess> {
  const proc = await spawnServer({ ...TRIAL_SETTINGS, ...env }, options)
  await waitHealthy(proc)
  return proc
}

/** Waits until /healthz answers 200 (or the process dies). */
export async function waitHealthy(proc: ServerProcess, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    if (proc.child.exitCode !== null) throw new Error(`server exited (${proc.child.exitCode}):\n${proc.output()}`)
    try {
      const res = await fetch(`${proc.origin}/healthz`)
      if (res.status === 200) return
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`server not healthy in time:\n${proc.output()}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

export async function postJson(origin: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return res.json()
}

export async function login(origin: string, phone: string, password: string, headers: Record<string, string> = {}): Promise<string> {
  const body = await postJson(origin, '/webApi/login', { phone, password }, headers)
  if (body.code !== 0) throw new Error(`login failed: ${JSON.stringify(body)}`)
  return body.token
}
