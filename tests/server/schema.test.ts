// server/db/schema.ts (the types every query is checked against) held against the database the
// migrations make, on the engine of the run: the same tables, the same columns, the same
// nullability, and values of the same kind (number, text, bytes). The types are read with
// the TypeScript compiler, as the type check sees them.
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, type Db } from '../../server/db/index'
import { listPartitions } from '../../server/db/partitions'
import { createTestDatabase, databaseUrl, dropTestDatabase, ON_POSTGRES } from '../pg/testDatabases'

type Kind = 'number' | 'string' | 'bytes' | 'other'
interface Column {
  kind: Kind
  nullable: boolean
}
type Tables = Record<string, Record<string, Column>>

const SCHEMA = fileURLToPath(new URL('../../server/db/schema.ts', import.meta.url))

/** The tables of `Database` in schema.ts, each column by what a select of it gives. */
function declaredTables(): Tables {
  const program = ts.createProgram([SCHEMA], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
  })
  const checker = program.getTypeChecker()
  const source = program.getSourceFile(SCHEMA)!
  const database = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Database')!
  const kindOf = (t: ts.Type): Kind => {
    if (t.flags & ts.TypeFlags.NumberLike) return 'number'
    if (t.flags & ts.TypeFlags.StringLike) return 'string'
    if (checker.typeToString(t).startsWith('Buffer') || checker.typeToString(t).startsWith('Uint8Array')) return 'bytes'
    return 'other'
  }
  const column = (t: ts.Type): Column => {
    // Generated<T> and ColumnType<S, I, U> carry what a select gives in __select__
    const selected = t.getProperty('__select__')
    const type = selected ? checker.getTypeOfSymbolAtLocation(selected, database) : t
    const parts = type.isUnion() ? type.types : [type]
    const values = parts.filter((p) => !(p.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined)))
    const kinds = new Set(values.map(kindOf))
    return { kind: kinds.size === 1 ? [...kinds][0] : 'other', nullable: values.length < parts.length }
  }
  const tables: Tables = {}
  for (const table of checker.getDeclaredTypeOfSymbol(checker.getSymbolAtLocation(database.name)!).getProperties()) {
    const columns: Record<string, Column> = {}
    for (const c of checker.getTypeOfSymbolAtLocation(table, database).getProperties()) columns[c.name] = column(checker.getTypeOfSymbolAtLocation(c, database))
    tables[table.name] = columns
  }
  return tables
}

function kindOfColumnType(dataType: string): Kind {
  const t = dataType.toLowerCase()
  if (/int|real|float|double|numeric|decimal/.test(t)) return 'number'
  if (/text|char|clob|json|uuid/.test(t)) return 'string'
  if (/blob|bytea/.test(t)) return 'bytes'
  return 'other'
}

describe('the schema types', () => {
  let db: Db
  let name: string | null = null
  beforeAll(async () => {
    name = ON_POSTGRES ? await createTestDatabase('empty') : null
    db = openDatabase(name ? databaseUrl(name) : ':memory:')
    await migrateToLatest(db)
  })
  afterAll(async () => {
    await db?.destroy()
    if (name) await dropTestDatabase(name)
  })

  it('match the migrated database: tables, columns, nullability and kinds', async () => {
    const migrated: Tables = {}
    // a month partition has its table's columns: the table stands for it
    const partitions = new Set((await listPartitions(db)).map((p) => p.name))
    for (const table of await db.introspection.getTables()) {
      if (partitions.has(table.name)) continue
      // SQLite reads a primary key column without NOT NULL as nullable (its INTEGER PRIMARY KEY
      // is the row id, never null; a text key is nullable only for old files' sake): the
      // keys count as not null, as on PostgreSQL
      const keys = ON_POSTGRES ? [] : (await sql<{ name: string }>`select name from pragma_table_info(${table.name}) where pk > 0`.execute(db)).rows.map((r) => r.name)
      migrated[table.name] = Object.fromEntries(table.columns.map((c) => [c.name, { kind: kindOfColumnType(c.dataType), nullable: c.isNullable && !keys.includes(c.name) }]))
    }
    expect(declaredTables()).toEqual(migrated)
  }, 30_000)
})
