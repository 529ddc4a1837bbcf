// `npm run build:server`: the server compiled to JavaScript in build/server, so that a
// production start (`npm start`) needs no compiler: the start, `migrate.js`, `seed.js`,
// `backup.js`, `restore.js` and `partitions.js`, bundled as ES modules with the packages left to
// node_modules, and the seed pictures beside them.
import { cpSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = fileURLToPath(new URL('../../', import.meta.url))
const out = `${root}build/server`

rmSync(out, { recursive: true, force: true })
await build({
  entryPoints: {
    main: `${root}server/main.ts`,
    migrate: `${root}server/cli/migrate.ts`,
    seed: `${root}server/cli/seed.ts`,
    backup: `${root}server/cli/backup.ts`,
    restore: `${root}server/cli/restore.ts`,
    partitions: `${root}server/cli/partitions.ts`,
  },
  outdir: out,
  bundle: true,
  splitting: true,
  // chunks stay beside the entries: the seed finds its pictures at ./assets of its module
  chunkNames: '[name]-[hash]',
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
cpSync(`${root}server/seed/assets`, `${out}/assets`, { recursive: true })
console.log(`Server built in ${out}`)
