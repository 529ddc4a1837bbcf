// `npm run backup [file]`: a consistent copy of the SQLite database while the server keeps
// running (SQLite's online backup, page by page, writers never blocked for long), written
// to `file` or to DATA_DIR/backups/tavrin-<UTC time>.sqlite. The pictures live in
// STORAGE_DIR and are copied by the operator's file backup.
//
// PostgreSQL (DATABASE_URL set) is backed up with its own tool, which this command prints:
//   pg_dump --format=custom --file=tavrin.dump "$DATABASE_URL"
// and restored into an empty database with
//   pg_restore --no-owner --dbname="$DATABASE_URL" tavrin.dump
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { isPostgresUrl } from '../db/engine'
import { databaseTarget, run } from './target'

/** Copies the SQLite database `from` to the new file `to`; returns the pages copied. */
export async function backupSqlite(from: string, to: string): Promise<number> {
  const db = new SQLite(from, { readonly: true, fileMustExist: true })
  try {
    mkdirSync(dirname(to), { recursive: true })
    const result = await db.backup(to)
    return result.totalPages
  } finally {
    db.close()
  }
}

function stamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')
}

if (process.argv[1] && /backup\.(ts|js)$/.test(process.argv[1])) {
  run(async () => {
    const target = databaseTarget(process.env)
    if (isPostgresUrl(target)) {
      console.log('PostgreSQL is backed up with pg_dump, restored with pg_restore:')
      console.log('  pg_dump --format=custom --file=tavrin.dump "$DATABASE_URL"')
      console.log('  pg_restore --no-owner --dbname="$DATABASE_URL" tavrin.dump   (into an empty database)')
      return
    }
    const dataDir = resolve(process.env.DATA_DIR || './data')
    const file = process.argv[2] ? resolve(process.argv[2]) : join(dataDir, 'backups', `tavrin-${stamp(new Date())}.sqlite`)
    const pages = await backupSqlite(target, file)
    console.log(`Backup written: ${file} (${pages} pages)`)
  })
}
