// Name search, the same on both engines: the column holds the text, ignoring the case of
// Latin letters (SQLite's LIKE ignores ASCII case, PostgreSQL's does not, so both sides are
// lowered), with the text's own %, _ and \ taken literally.
import { sql, type RawBuilder, type SqlBool } from 'kysely'

/** "%text%" for LIKE with the text's own %, _ and \ taken literally (used with `escape '\'`). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** `column` holds `text`, case-blind; `column` is a column reference such as "staff.checker_name". */
export function nameContains(column: string, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${containsPattern(text)}) escape '\\'`
}
