/*
 * Checks, against a three-row in-memory table, that asking again for the same SQL text gives the
 * same statement object, that the text unused for longest leaves a full cache first, and that a
 * query compiled once takes new values on each call through Kysely.
 */
import { describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { cachingStatements } from '../../server/db/statementCache'
import { preparedQuery } from '../../server/db/prepared'

function open(size?: number) {
  const sqlite = new SQLite(':memory:')
  sqlite.exec("create table t (id integer primary key, v text); insert into t (v) values ('a'), ('b'), ('c')")
  return { sqlite, db: cachingStatements(sqlite, size) }
}

describe('kept prepared statements', () => {
  it('hands out the same statement for the same text, and a fresh one while it streams', () => {
    const { db } = open()
    const a = db.prepare('select v from t order by id')
    expect(db.prepare('select v from t order by id')).toBe(a)
    const rows = a.iterate([])
    // One row taken and the iterator left open: better-sqlite3 will not run a statement again
    // while it iterates, so the next prepare needs another object.
    rows.next()
    const b = db.prepare('select v from t order by id')
    expect(b).not.toBe(a)
    expect(b.all([])).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }])
    expect([...rows]).toEqual([{ v: 'b' }, { v: 'c' }])
  })

  it('drops the least recently used text beyond its size', () => {
    const { db } = open(2)
    const one = db.prepare('select 1')
    db.prepare('select 2')
    // This second use makes "select 2" the older of the two; without it "select 1" would be
    // dropped below.
    db.prepare('select 1')
    db.prepare('select 3') // drops "select 2"
    expect(db.prepare('select 1')).toBe(one)
  })

  it("runs compiled-once queries with each call's values, through Kysely", async () => {
    const { db } = open()
    const k = new Kysely<{ t: { id: number; v: string } }>({ dialect: new SqliteDialect({ database: db }) })
    const between = preparedQuery((d: Kysely<any>, lo: number, hi: number) => d.selectFrom('t').select('v').where('id', '>=', lo).where('id', '<=', hi).where('v', 'in', ['a', 'b', 'c']).orderBy('id'))
    expect(await between(k as never, 1, 2)).toEqual([{ v: 'a' }, { v: 'b' }])
    expect(await between(k as never, 2, 3)).toEqual([{ v: 'b' }, { v: 'c' }])
    await sql`insert into t (v) values ('d')`.execute(k)
    // The new row has id 4 and so lies within 3 to 9, but its 'd' is not in the `in` list.
    expect(await between(k as never, 3, 9)).toEqual([{ v: 'c' }])
    await k.destroy()
  })
})
