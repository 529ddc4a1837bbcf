// better-sqlite3 behind Kysely, with its prepared statements kept.
//
// Kysely's SQLite driver asks the database to prepare every query it runs; preparing is
// a good part of a short query's cost. The queries of this server come from a fixed set
// of builders, so their SQL texts repeat: the wrapper keeps each text's statement and
// hands it out again. A statement is only busy while it streams rows (`iterate`); such a
// statement is not reused until it is done, so a nested query gets a fresh one.
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3'
import type { SqliteDatabase as KyselySqliteDatabase, SqliteStatement } from 'kysely'

/** the most statements kept; the oldest unused text is dropped first */
export const STATEMENT_CACHE_SIZE = 500

export function cachingStatements(sqlite: SqliteDatabase, size = STATEMENT_CACHE_SIZE): KyselySqliteDatabase {
  const cache = new Map<string, Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => {
      cache.clear()
      sqlite.close()
    },
    prepare(text: string): SqliteStatement {
      let statement = cache.get(text)
      if (statement && !statement.busy) {
        // most recently used last, so the first key is the one to drop
        cache.delete(text)
        cache.set(text, statement)
        return statement as unknown as SqliteStatement
      }
      statement = sqlite.prepare(text)
      if (!cache.has(text)) {
        if (cache.size >= size) cache.delete(cache.keys().next().value as string)
        cache.set(text, statement)
      }
      return statement as unknown as SqliteStatement
    },
  }
}
