// Compiles the server once for the run (build/server), as `npm run build:server` does.
import { execFileSync } from 'node:child_process'

export default function setup() {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/build.ts'], { stdio: 'inherit' })
}
