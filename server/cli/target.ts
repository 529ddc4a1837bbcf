// The database the command-line steps work on: DATABASE_URL, or the SQLite file in DATA_DIR
// (./data) that `npm run serve` uses.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { databaseUrlSetting } from '../db/engine'

export function databaseTarget(env: NodeJS.ProcessEnv): string {
  const url = databaseUrlSetting(env)
  if (url) return url
  const dataDir = resolve(env.DATA_DIR || './data')
  mkdirSync(dataDir, { recursive: true })
  return join(dataDir, 'tavrin.sqlite')
}

/** Runs a command's main and exits 1 with the error on failure. */
export function run(main: () => Promise<void>): void {
  main().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
