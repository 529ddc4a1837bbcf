// Runs test suites (npm scripts) side by side: `node --import tsx tools/suites.ts test:server test:server:pg`.
// Each suite's output is kept apart and printed whole when it ends, so a failure reads as it
// would alone; the run fails when any suite failed, and says how long each took.
import { spawn } from 'node:child_process'

interface Outcome {
  script: string
  code: number | null
  seconds: number
  output: string
}

function run(script: string): Promise<Outcome> {
  const started = Date.now()
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' } })
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    child.on('error', (err) => (output += `\ncould not start npm run ${script}: ${err.message}\n`))
    child.on('close', (code) => resolve({ script, code, seconds: Math.round((Date.now() - started) / 1000), output }))
  })
}

const scripts = process.argv.slice(2)
if (scripts.length === 0) {
  console.error('usage: node --import tsx tools/suites.ts <npm script>…')
  process.exit(2)
}
console.log(`running side by side: ${scripts.join(', ')}`)
const outcomes = await Promise.all(
  scripts.map((s) =>
    run(s).then((o) => {
      process.stdout.write(`\n===== npm run ${o.script} (${o.seconds} s) =====\n${o.output}`)
      return o
    }),
  ),
)
const failed = outcomes.filter((o) => o.code !== 0)
console.log(`\n${outcomes.map((o) => `${o.script}: ${o.code === 0 ? 'passed' : `failed (${o.code})`} in ${o.seconds} s`).join('; ')}`)
process.exit(failed.length > 0 ? 1 : 0)
