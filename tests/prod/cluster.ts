// A PostgreSQL 15 cluster of the test's own (initdb in a temp folder, a free loopback port),
// which the test may restart, stop, or follow with a streaming standby made by
// pg_basebackup -R and promote. As root the cluster belongs to the postgres user (initdb
// refuses root), as in .ci/run. `stop()` removes it; call it in afterAll. PgBouncer may stand in
// front of it (`startBouncer`).
import { execFile } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { freePort } from '../freePort'

const run = promisify(execFile)
const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin'
const asRoot = process.getuid?.() === 0

async function pgTool(tool: string, args: string[]): Promise<string> {
  const [file, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(PG_BIN, tool), ...args]] : [join(PG_BIN, tool), args]
  const { stdout } = await run(file, all, { encoding: 'utf8' })
  return stdout
}

export interface Cluster {
  port: number
  /** the address of database `name` (postgres by default) */
  url(name?: string): string
  /** `pg_ctl stop -m fast`: every connection ends, the server is away until `start` */
  halt(): Promise<void>
  start(): Promise<void>
  /** a standby becomes a primary */
  promote(): Promise<void>
  /** stops the cluster and removes its folder */
  stop(): Promise<void>
}

/** Starts a new cluster, or (with `standbyOf`) a streaming standby of a running one; on `port` when given. */
export async function startCluster(options: { standbyOf?: Cluster; port?: number } = {}): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-pg-'))
  if (asRoot) chownSync(dir, Number((await run('id', ['-u', 'postgres'])).stdout), Number((await run('id', ['-g', 'postgres'])).stdout))
  const data = join(dir, 'data')
  const port = options.port ?? (await freePort())
  if (options.standbyOf) {
    await pgTool('pg_basebackup', ['-h', '127.0.0.1', '-p', String(options.standbyOf.port), '-U', 'tavrin', '-D', data, '-R', '-X', 'stream', '--checkpoint=fast', '--no-sync'])
  } else {
    await pgTool('initdb', ['-D', data, '-A', 'trust', '-U', 'tavrin', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
  }
  const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`
  const ctl = (...args: string[]) => pgTool('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', ...args])
  const cluster: Cluster = {
    port,
    url: (name = 'postgres') => `postgres://tavrin@127.0.0.1:${port}/${name}`,
    halt: async () => void (await ctl('-m', 'fast', 'stop')),
    start: async () => void (await ctl('-o', serverOptions, 'start')),
    promote: async () => void (await ctl('promote')),
    async stop() {
      await ctl('-m', 'immediate', 'stop').catch(() => {})
      rmSync(dir, { recursive: true, force: true })
    },
  }
  await cluster.start()
  return cluster
}

/** Runs one statement on a connection of its own. */
export async function queryOnce<R extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query<R>(text, values)).rows
  } finally {
    await client.end()
  }
}

export const PGBOUNCER = process.env.PGBOUNCER || '/usr/sbin/pgbouncer'

export interface Bouncer {
  /** the address of the database through the bouncer */
  url: string
  stop(): Promise<void>
}

/** PgBouncer in transaction mode in front of database `name` of the cluster, on a free port; `settings` are more lines of its [pgbouncer] section. */
export async function startBouncer(cluster: Cluster, name: string, settings: string[] = []): Promise<Bouncer> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-bouncer-'))
  const port = await freePort()
  writeFileSync(join(dir, 'users.txt'), '"tavrin" ""\n')
  writeFileSync(
    join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `${name} = host=127.0.0.1 port=${cluster.port} dbname=${name}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      'max_client_conn = 500',
      'default_pool_size = 40',
      // the bouncer tries a server that refused it again after this long (15 s by default)
      'server_login_retry = 1',
      `logfile = ${join(dir, 'bouncer.log')}`,
      `pidfile = ${join(dir, 'bouncer.pid')}`,
      ...settings,
      '',
    ].join('\n'),
  )
  if (asRoot) await run('chown', ['-R', 'postgres', dir])
  const [file, args] = asRoot ? ['runuser', ['-u', 'postgres', '--', PGBOUNCER, '-d', join(dir, 'pgbouncer.ini')]] : [PGBOUNCER, ['-d', join(dir, 'pgbouncer.ini')]]
  await run(file, args)
  for (let i = 0; i < 50 && !existsSync(join(dir, 'bouncer.pid')); i++) await new Promise((r) => setTimeout(r, 100))
  return {
    url: `postgres://tavrin@127.0.0.1:${port}/${name}`,
    async stop() {
      const pid = Number(readFileSync(join(dir, 'bouncer.pid'), 'utf8'))
      if (pid > 0) process.kill(pid, 'SIGTERM')
      await new Promise((r) => setTimeout(r, 200))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
