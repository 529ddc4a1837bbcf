// What the home address loads at start, gzipped: the entry chunk, its static imports and
// the CSS they pull, plus the home area's chunk. Run after `vite build` (npm run bench:bundle).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = process.env.APP_DIST ?? join(import.meta.dirname, '..', 'dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  { file: string; imports?: string[]; dynamicImports?: string[]; css?: string[]; isEntry?: boolean; src?: string }
>

const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const seen = new Set<string>()
const rows: { file: string; bytes: number }[] = []

function take(key: string) {
  if (seen.has(key)) return
  seen.add(key)
  const chunk = manifest[key]
  rows.push({ file: chunk.file, bytes: gz(chunk.file) })
  for (const css of chunk.css ?? []) if (!seen.has(css)) (seen.add(css), rows.push({ file: css, bytes: gz(css) }))
  for (const imp of chunk.imports ?? []) take(imp)
}

// the app's page; the guest ordering page (guest/index.html) is an entry of its own
const entry = manifest['index.html'] ? 'index.html' : Object.keys(manifest).find((k) => manifest[k].isEntry && !k.startsWith('guest/'))
if (!entry) throw new Error('no entry chunk in the manifest')
take(entry)
const home = Object.keys(manifest).find((k) => k.endsWith('screens/home/Index.vue'))
if (home) take(home)

const total = rows.reduce((s, r) => s + r.bytes, 0)
rows.sort((a, b) => b.bytes - a.bytes)
for (const r of rows) console.log(`${(r.bytes / 1024).toFixed(1).padStart(7)} KB  ${r.file}`)
console.log(`${(total / 1024).toFixed(1).padStart(7)} KB  loaded by the home address (gzip -9), budget 100 KB`)
const startFiles = rows.map((r) => r.file).join(' ')
for (const heavy of ['zxing', 'echarts', 'modern-screenshot', 'toastKit', 'dompurify']) {
  if (startFiles.toLowerCase().includes(heavy)) console.log(`warning: ${heavy} loads at start`)
}

// the guest ordering page loads nothing of the app's
const guest = manifest['guest/index.html']
if (guest) {
  const files = [guest.file, ...(guest.css ?? []), ...(guest.imports ?? []).map((k) => manifest[k].file)]
  const guestTotal = files.reduce((s, f) => s + gz(f), 0)
  console.log(`${(guestTotal / 1024).toFixed(1).padStart(7)} KB  loaded by the guest ordering page (${files.join(', ')})`)
}
process.exitCode = total > 100 * 1024 ? 1 : 0
