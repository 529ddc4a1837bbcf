// Brotli and gzip copies of the built app's text files, written once at build beside each
// file (app.js → app.js.br, app.js.gz) for the static file server to send as they are:
// brotli at its best quality, gzip by zopfli (a few per cent smaller than zlib's best, for
// browsers without brotli). The work is spread over worker threads (precompressWorker.mjs).
import { readdir, stat } from 'node:fs/promises'
import { availableParallelism } from 'node:os'
import { extname, join, sep } from 'node:path'
import { Worker } from 'node:worker_threads'

/** kinds worth compressing; pictures other than SVG are compressed already */
const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.map'])
/** below this a compressed copy saves less than the headers it costs */
const MIN_BYTES = 256

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

/** Writes name.br and name.gz for each text file under `dir` that shrinks; returns how many files got them. */
export async function precompressedFiles(dir: string): Promise<number> {
  const candidates = (await filesUnder(dir)).filter((f) => TEXT.has(extname(f)) && !f.includes(`${sep}.vite${sep}`))
  const files: { file: string; size: number }[] = []
  for (const file of candidates) {
    const { size } = await stat(file)
    if (size >= MIN_BYTES) files.push({ file, size })
  }
  // the largest first, so no worker is left with a big file at the end
  const queue = files.sort((a, b) => b.size - a.size).map((f) => f.file)
  const workers = Math.max(1, Math.min(queue.length, availableParallelism() - 1, 6))
  await Promise.all(Array.from({ length: workers }, () => drain(queue)))
  return files.length
}

function drain(queue: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./precompressWorker.mjs', import.meta.url))
    const next = () => {
      const file = queue.shift()
      if (file === undefined) return void worker.terminate().then(() => resolve())
      worker.postMessage(file)
    }
    worker.on('message', (m: { file: string; error?: string }) => {
      if (m.error) return void worker.terminate().then(() => reject(new Error(`precompressing ${m.file}: ${m.error}`)))
      next()
    })
    worker.on('error', reject)
    next()
  })
}
