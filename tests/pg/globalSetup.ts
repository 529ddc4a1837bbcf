// With TEST_DATABASE_URL set, gives the run a prefix for its databases and drops every
// database carrying it when the run ends (also those a failed test left behind).
import { randomBytes } from 'node:crypto'
import pg from 'pg'

export default function setup(project: { provide(key: string, value: unknown): void }) {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return undefined
  const prefix = `tv${randomBytes(3).toString('hex')}`
  project.provide('pgRunPrefix', prefix)
  return async () => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const { rows } = await client.query<{ datname: string }>("select datname from pg_database where datname like $1 || '\\_%'", [prefix])
      for (const { datname } of rows) {
        await client.query(`drop database if exists "${datname}" with (force)`)
      }
    } finally {
      await client.end()
    }
  }
}
