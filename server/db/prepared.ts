// Queries built and compiled once per database, run many times with new values.
//
// Building and compiling a Kysely query costs more than running a short one on SQLite. For
// the queries every request runs (the session, the merchant's zone, the home figures), the
// builder runs once with stand-ins for the values, and each call puts its values where the
// stand-ins went. Only scalar values can be stand-ins (an `in` list compiles to one
// placeholder per item); values the builder writes itself stay as they were compiled.
import type { Compilable, CompiledQuery } from 'kysely'
import { connectorOf, type Db } from './index'

class StandIn {
  constructor(readonly index: number) {}
}

export type Scalar = string | number | bigint | boolean | null

interface Prepared<Row> {
  compiled: CompiledQuery<Row>
  slots: number[]
}

export interface PreparedOptions {
  /**
   * on PostgreSQL, run it as a named statement planned once per connection (db/postgres.ts,
   * `queryByName`): only for a query whose best plan is the same whatever its values (a
   * look-up by a unique key)
   */
  byName?: boolean
}

/** `build` names the values it takes after the database; each must appear in the query. */
export function preparedQuery<Args extends Scalar[], Row>(build: (db: Db, ...values: Args) => Compilable<Row>, options: PreparedOptions = {}): (db: Db, ...values: Args) => Promise<Row[]> {
  const arity = build.length - 1
  const perDb = new WeakMap<Db, Prepared<Row>>()
  function prepare(db: Db): Prepared<Row> {
    const standIns = Array.from({ length: arity }, (_, i) => new StandIn(i)) as unknown as Args
    const compiled = build(db, ...standIns).compile()
    const slots = compiled.parameters.map((p) => (p instanceof StandIn ? p.index : -1))
    if (new Set(slots.filter((i) => i >= 0)).size !== arity) throw new Error('every value of a prepared query must appear in it')
    return { compiled, slots }
  }
  return async (db, ...values) => {
    let p = perDb.get(db)
    if (!p) perDb.set(db, (p = prepare(db)))
    const fixed = p.compiled.parameters
    const parameters = p.slots.map((slot, i) => (slot < 0 ? fixed[i] : values[slot]))
    const connector = options.byName ? connectorOf(db) : null
    if (connector) return connector.queryByName<Row & object>(p.compiled.sql, parameters)
    const result = await db.executeQuery<Row>({ ...p.compiled, parameters })
    return result.rows
  }
}

/**
 * A query whose shape varies with its filter (a bound given or not, lists of some length):
 * compiled once per database and shape, `shape` naming it, `values` the scalars it takes in
 * the order `build` uses them, each standing for one placeholder.
 */
export async function runByShape<Row>(db: Db, shape: string, values: Scalar[], build: (values: Scalar[]) => Compilable<Row>): Promise<Row[]> {
  let shapes = byShape.get(db)
  if (!shapes) byShape.set(db, (shapes = new Map()))
  let p = shapes.get(shape) as Prepared<Row> | undefined
  if (!p) {
    const standIns = values.map((_, i) => new StandIn(i)) as unknown as Scalar[]
    const compiled = build(standIns).compile()
    const slots = compiled.parameters.map((v) => (v instanceof StandIn ? v.index : -1))
    if (new Set(slots.filter((i) => i >= 0)).size !== values.length) throw new Error(`every value of query ${shape} must appear in it`)
    p = { compiled, slots }
    if (shapes.size >= SHAPES_KEPT) shapes.clear()
    shapes.set(shape, p)
  }
  const fixed = p.compiled.parameters
  const parameters = p.slots.map((slot, i) => (slot < 0 ? fixed[i] : values[slot]))
  return (await db.executeQuery<Row>({ ...p.compiled, parameters })).rows
}

/**
 * `preparedQuery` of a query whose best plan is the same whatever its values (a look-up by a
 * unique key), which on PostgreSQL runs by name, planned once per connection.
 */
export function preparedByName<Args extends Scalar[], Row>(build: (db: Db, ...values: Args) => Compilable<Row>): (db: Db, ...values: Args) => Promise<Row[]> {
  return preparedQuery(build, { byName: true })
}

const SHAPES_KEPT = 1000
const byShape = new WeakMap<Db, Map<string, Prepared<unknown>>>()
