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

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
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
process.exitCode = total > 100 * 1024 ? 1 : 0
