// Serving one 1 MB picture two ways, to choose where pictures live when several instances
// serve them: (1) from the storage folder as the server does (GET /uploads/<name>, static
// file), (2) from the database, as a route would that reads the bytes from a table (a
// SQLite blob, and with BENCH_DATABASE_URL / TEST_DATABASE_URL a PostgreSQL bytea).
// Sequential GETs over one keep-alive connection; median and p99 in ms.
// Run: npm run bench:pictures   (BENCH_RUNS, 300)
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'
import { buildApp } from '../server/app'

const RUNS = Number(process.env.BENCH_RUNS ?? 300)
/**
 * When neither variable is set, the PostgreSQL part is skipped and the other two ways are still
 * measured.
 */
const serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
/**
 * Holds the app's data, its uploads and the SQLite file of pictures, so one removal at the end
 * clears them all.
 */
const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-pictures-'))
// random bytes behind a PNG signature: nothing compresses them
const picture = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(1024 * 1024 - 8)])

/**
 * Fetches the picture RUNS + 20 times, each request starting after the last has ended, and returns
 * the summary as text. The first 20 are checked but not timed, so they absorb connecting and
 * warming up: with 300 runs, 320 requests give 300 samples.
 */
async function timeGets(url: string): Promise<string> {
  // One socket, kept open, so that later requests do not pay for a new connection.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const times: number[] = []
  for (let i = 0; i < RUNS + 20; i++) {
    const started = performance.now()
    const size = await new Promise<number>((resolve, reject) => {
      request(url, { agent }, (res) => {
        let n = 0
        // The body has to be consumed, or 'end' would not fire; counting the bytes does that
        // without keeping them.
        res.on('data', (d: Buffer) => (n += d.length))
        res.on('end', () => resolve(n))
      }).on('error', reject).end()
    })
    // The status is not looked at; an error answer shows up here by its length, which must be
    // 1,048,576 bytes.
    if (size !== picture.length) throw new Error(`${url}: got ${size} bytes`)
    if (i >= 20) times.push(performance.now() - started)
  }
  // Closes the idle socket that keep-alive leaves open.
  agent.destroy()
  times.sort((a, b) => a - b)
  // With 300 sorted samples the median is index 150 and p99 is index 297, the third largest.
  return `median ${times[Math.floor(times.length / 2)].toFixed(2)} ms, p99 ${times[Math.floor(times.length * 0.99)].toFixed(2)} ms`
}

const app = await buildApp({ dataDir: work, demoPassword: 'bench-pass-1' })
// Must follow buildApp: writeFileSync does not create folders, so `uploads` has to exist by now.
writeFileSync(join(work, 'uploads', 'bench.png'), picture)
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as { port: number }

const fromDb = Fastify()
const sqlite = new SQLite(join(work, 'pictures.sqlite'))
sqlite.exec('create table pictures (name text primary key, bytes blob not null)')
sqlite.prepare('insert into pictures values (?, ?)').run('bench.png', picture)
/**
 * Prepared once, so a request pays for running the query and not for parsing it.
 */
const pick = sqlite.prepare('select bytes from pictures where name = ?')
fromDb.get('/sqlite/:name', async (req, reply) => {
  // better-sqlite3 is synchronous: the whole blob is read into memory on the event loop before the
  // reply starts.
  const row = pick.get((req.params as { name: string }).name) as { bytes: Buffer } | undefined
  return reply.type('image/png').send(row!.bytes)
})
let pool: pg.Pool | undefined
/**
 * The process id keeps simultaneous runs on one server apart. The name is put into the SQL text
 * because a database name cannot be a query parameter; letters, digits and underscores need no
 * quoting.
 */
const dbName = `bench_pictures_${process.pid}`
if (serverUrl) {
  // The new database has to be created over a connection to an existing one, the one the URL
  // names.
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query(`create database ${dbName}`)
  await admin.end()
  // Same server and credentials; only the path, which names the database, is replaced.
  const url = new URL(serverUrl)
  url.pathname = `/${dbName}`
  pool = new pg.Pool({ connectionString: url.toString(), max: 4 })
  await pool.query('create table pictures (name text primary key, bytes bytea not null)')
  await pool.query('insert into pictures values ($1, $2)', ['bench.png', picture])
  // Registered before `listen`, as Fastify refuses new routes once it has started.
  fromDb.get('/pg/:name', async (req, reply) => {
    const { rows } = await pool!.query('select bytes from pictures where name = $1', [(req.params as { name: string }).name])
    return reply.type('image/png').send(rows[0].bytes)
  })
}
await fromDb.listen({ port: 0, host: '127.0.0.1' })
const dbPort = (fromDb.server.address() as { port: number }).port

try {
  console.log(`one 1 MB picture, ${RUNS} sequential GETs`)
  // Each measurement is awaited before the next begins, so the ways do not slow each other.
  console.log(`storage folder (GET /uploads/…): ${await timeGets(`http://127.0.0.1:${port}/uploads/bench.png`)}`)
  console.log(`SQLite blob:                     ${await timeGets(`http://127.0.0.1:${dbPort}/sqlite/bench.png`)}`)
  if (pool) console.log(`PostgreSQL bytea:                ${await timeGets(`http://127.0.0.1:${dbPort}/pg/bench.png`)}`)
} finally {
  // The servers close first, so no request can still need a database when its handle is closed.
  await app.close()
  await fromDb.close()
  sqlite.close()
  if (pool) {
    await pool.end()
    // PostgreSQL does not drop the database a session is connected to, so this connects to the
    // original one again; `force` ends sessions still left in the dropped one.
    const admin = new pg.Client({ connectionString: serverUrl })
    await admin.connect()
    await admin.query(`drop database if exists ${dbName} with (force)`)
    await admin.end()
  }
  // Comes last, after the app and the SQLite handle have let go of their files in this folder.
  rmSync(work, { recursive: true, force: true })
}
