// Two server instances on one PostgreSQL database behind an imagined load balancer (they
// trust its X-Forwarded-For, which names the client of each step): the rules hold whichever
// instance a request reaches. Runs when TEST_DATABASE_URL names a PostgreSQL server.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDatabase, databaseUrl, dropTestDatabase, ON_POSTGRES } from '../pg/testDatabases'
import { PNG_1X1, multipartBody } from '../server/helpers'
import { decodeQrPng } from '../qrDecode'
import { login, postJson, startServer, type ServerProcess } from './processes'

const PHONE = '13800000000'
const PASSWORD = 'demo-pass-1'
const TOO_MANY = '登录失败次数过多，请15分钟后再试'
const USED_CODE = '该付款码已使用，请让顾客刷新付款码后重新扫码'

describe.skipIf(!ON_POSTGRES)('two instances on one PostgreSQL', () => {
  let database: string
  // One folder for both instances, unlike `dataDirs`, where each has its own. The picture and QR
  // code tests depend on it.
  let storage: string
  const dataDirs: string[] = []
  let a: ServerProcess
  let b: ServerProcess
  // The address an instance takes for the client's. Each test uses its own, so attempts counted
  // against one address don't spill over into the next test.
  const from = (address: string) => ({ 'x-forwarded-for': address })
  // Reads the outboxes of both instances together, because either of them may be the one that
  // sends. A file that doesn't exist yet counts as no messages.
  const outboxLines = () =>
    dataDirs.flatMap((d) => {
      const file = join(d, 'sms-outbox.jsonl')
      return existsSync(file)
        ? readFileSync(file, 'utf8')
            .trim()
            .split('\n')
            .map((l) => JSON.parse(l) as { phone: string; text: string })
        : []
    })

  beforeAll(async () => {
    database = await createTestDatabase('empty')
    storage = mkdtempSync(join(tmpdir(), 'tavrin-storage-'))
    // TRUST_PROXY makes the instances believe the header set by `from`; without it all requests
    // would come from the same loopback address.
    const env = (dataDir: string) => ({ DATABASE_URL: databaseUrl(database), DATA_DIR: dataDir, STORAGE_DIR: storage, DEMO_PASSWORD: PASSWORD, TRUST_PROXY: 'true' })
    dataDirs.push(mkdtempSync(join(tmpdir(), 'tavrin-a-')), mkdtempSync(join(tmpdir(), 'tavrin-b-')))
    // both started at the same moment on the new database
    ;[a, b] = await Promise.all(dataDirs.map((d) => startServer(env(d))))
  })
  // The instances stop before the database is dropped, since PostgreSQL refuses a plain drop while
  // sessions are open. The guards cover a failed setup: if one start rejects, neither `a` nor `b`
  // is set.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    for (const d of [storage, ...dataDirs]) rmSync(d, { recursive: true, force: true })
    if (database) await dropTestDatabase(database)
  })

  it('both come up on a new database, which is seeded once', async () => {
    const client = new pg.Client({ connectionString: databaseUrl(database) })
    await client.connect()
    try {
      const { rows } = await client.query('select count(*)::int as n from merchants')
      expect(rows[0].n).toBe(1)
    } finally {
      await client.end()
    }
    // Either instance may have done the seeding, so the check is that exactly one of the two logs
    // says so.
    expect([a.output(), b.output()].filter((o) => o.includes('Demo account created'))).toHaveLength(1)
  })

  it('a token from A works on B, and a session ended on B is refused on A', async () => {
    // Login on A, use on B, logout on B, refusal on A: each step relies on something the other
    // instance has stored, so sessions kept in one process's memory would fail here.
    const token = await login(a.origin, PHONE, PASSWORD, from('10.0.1.1'))
    expect((await postJson(b.origin, '/webApi/order/list', {}, { authorization: token })).code).toBe(0)
    expect((await fetch(`${b.origin}/webApi/logout`, { headers: { authorization: token } })).status).toBe(200)
    expect((await fetch(`${a.origin}/webApi/order/list`, { method: 'POST', headers: { authorization: token } })).status).toBe(401)
  })

  it('refuses the 21st wrong password of one address, the 20 before spread over A and B', async () => {
    // Ten tries go to each instance, each with a phone number of its own (19900000000 to
    // 19900000019), so the address is the only thing they share. Instances counting separately
    // would stand at 10 and refuse nothing below.
    const tries = await Promise.all(
      Array.from({ length: 20 }, (_, i) => postJson([a, b][i % 2].origin, '/webApi/login', { phone: `1990000${String(i).padStart(4, '0')}`, password: 'wrong-pass' }, from('10.0.2.1'))),
    )
    // The limit must not strike early: all 20 are turned down, but none with the message about too
    // many attempts.
    expect(tries.every((r) => r.code === 1 && r.msg !== TOO_MANY)).toBe(true)
    // Sent with the right password, so the refusal can only come from the count of the address,
    // and both instances must know it.
    for (const s of [a, b]) expect(await postJson(s.origin, '/webApi/login', { phone: PHONE, password: PASSWORD }, from('10.0.2.1'))).toEqual({ code: 1, msg: TOO_MANY })
  })

  it('sends one code for 20 simultaneous requests of one phone, and one right code resets once', async () => {
    const before = outboxLines().length
    // Ten requests to each instance at the same moment, so a check followed by a separate write
    // would let more than one through.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => postJson([a, b][i % 2].origin, '/webApi/sendSmsCode', { phone: PHONE }, from('10.0.3.1'))))
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1)
    const sent = outboxLines().slice(before)
    expect(sent).toHaveLength(1)
    const code = /\d{6}/.exec(sent[0].text)![0]
    // Eight resets race for the same code, and it may be used up only once. The new password
    // equals the old one, so the logins of the later tests still work.
    const resets = await Promise.all(
      Array.from({ length: 8 }, (_, i) => postJson([a, b][i % 2].origin, '/webApi/forget_password', { phone: PHONE, code, pw: PASSWORD, confirm_pw: PASSWORD }, from('10.0.3.1'))),
    )
    expect(resets.filter((r) => r.code === 0)).toHaveLength(1)
  })

  it('charges 40 payment codes each sent twice to A and twice to B 40 times, none twice', async () => {
    const token = await login(a.origin, PHONE, PASSWORD, from('10.0.4.1'))
    const stores = await fetch(`${a.origin}/webApi/store/list?page=1`, { headers: { authorization: token } }).then((r) => r.json())
    const storeId = stores.data[0].user_id
    // Stops here when there is no store, instead of failing later with 160 refused charges that
    // hide the cause.
    expect(storeId).toBeTruthy()
    // Each code is 13 followed by 16 digits. The largest number, 9,000,000,000,000,039, is still
    // below the 9,007,199,254,740,991 up to which JavaScript integers are exact, so no two codes
    // collapse into one.
    const codes = Array.from({ length: 40 }, (_, i) => `13${String(9_000_000_000_000_000 + i).padStart(16, '0')}`)
    // 40 codes times four sends make 160 requests, all under way together. The two sends to the
    // same instance test it against itself, the other two against its neighbour.
    const requests = codes.flatMap((code) => [a, a, b, b].map((s) => postJson(s.origin, '/webApi/merchant/testAutoPay', { amount: '1.00', store_id: storeId, code }, { authorization: token })))
    const answers = await Promise.all(requests)
    // 40 paid and 120 refused as used add up to all 160, so no request may end in any other way.
    expect(answers.filter((r) => r.code === 0)).toHaveLength(40)
    expect(answers.filter((r) => r.msg === USED_CODE)).toHaveLength(120)
    // 40 successes alone could still share an order; the set shows that each has a number of its
    // own.
    const numbers = new Set(answers.filter((r) => r.code === 0).map((r) => r.data.order_number))
    expect(numbers.size).toBe(40)
  })

  it('places three orders of 20 sent to one table at once over A and B, from 20 guests', async () => {
    const token = await login(a.origin, PHONE, PASSWORD, from('10.0.6.1'))
    const owner = { authorization: token }
    const get = (path: string) => fetch(`${a.origin}/webApi${path}`, { headers: owner }).then((r) => r.json())
    expect((await postJson(a.origin, '/webApi/merchant/addTypes', { type_name: '两实例', status: 1 }, owner)).code).toBe(0)
    // The id is looked up by name in the list. The same is done below for the dish and the table
    // code.
    const classId = (await get('/merchant/types')).find((c: { type_name: string }) => c.type_name === '两实例').id
    const dish = { goods_name: '米饭', goods_price: '2', goods_image: '/uploads/seed-dish-kungpao.png', goods_status: 1, goods_type: classId, open_attr: 0 }
    expect((await postJson(a.origin, '/webApi/merchant/addGoods', dish, owner)).code).toBe(0)
    const goodId = (await get(`/merchant/goods?page=1&tid=${classId}`)).data.find((c: { id: number }) => c.id === classId).goodsList[0].id
    const storeId = (await get('/store/list?page=1')).data[0].user_id
    expect((await postJson(a.origin, '/webApi/merchant/addCodes', { number: 'T2', storeId, status: 'orderFood' }, owner)).code).toBe(0)
    const code = (await get(`/merchant/getCodes?page=1&storeId=${storeId}`)).data.find((c: { name: string }) => c.name === 'T2')
    // Goes the way of a guest's phone: the address in `imgurl`, such as `//host/uploads/x.png`, is
    // cut to `x.png`, the picture is read from the shared storage, and the link in its QR code
    // supplies the three parameters of the order.
    const link = new URL(decodeQrPng(readFileSync(join(storage, 'uploads', code.imgurl.replace(/^\/\/[^/]+\/uploads\//, ''))))).searchParams
    const body = { s: link.get('s'), t: link.get('t'), k: link.get('k'), items: [{ goodId, quantity: 1, attrs: [] }] }
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => postJson([a, b][i % 2].origin, '/guest/order', body, from(`10.0.7.${i + 1}`))))
    expect(answers.filter((r) => r.code === 0)).toHaveLength(3)
    // every other one is told to wait (listed whole, so a failure shows what came back instead)
    expect(answers.filter((r) => r.code !== 0 && r.msg !== '下单太频繁，请稍后再试')).toEqual([])
  })

  it('loads through B a picture uploaded through A', async () => {
    const token = await login(a.origin, PHONE, PASSWORD, from('10.0.5.1'))
    const upload = multipartBody([{ filename: 'a.png', type: 'image/png', content: PNG_1X1 }])
    const res = await fetch(`${a.origin}/webApi/upload`, { method: 'POST', headers: { ...upload.headers, authorization: token }, body: upload.payload })
    // A path without a host, which is why it can be put behind B's origin below.
    const url = (await res.json()).msg.url as string
    const picture = await fetch(`${b.origin}${url}`)
    expect(picture.status).toBe(200)
    // Compares the bytes, as a status of 200 alone would also pass for an empty or different file.
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG_1X1)
  })

  it('both live on when the database ends their connections, and answer again', async () => {
    expect((await fetch(`${a.origin}/healthz`)).status).toBe(200)
    const client = new pg.Client({ connectionString: databaseUrl(database) })
    await client.connect()
    try {
      // Ends every session on this test's database but the one asking, and leaves other databases
      // of the server alone. `count` counts one per session, so the check below proves there were
      // connections to cut.
      const { rows } = await client.query('select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [database])
      expect(rows[0].n).toBeGreaterThan(0)
    } finally {
      await client.end()
    }
    // Gives the instances a moment to notice the closed connections; a process brought down by
    // them would have exited before `exitCode` is read.
    await new Promise((r) => setTimeout(r, 300))
    for (const s of [a, b]) {
      expect(s.child.exitCode).toBeNull()
      expect((await fetch(`${s.origin}/healthz`)).status).toBe(200)
    }
  })
})
