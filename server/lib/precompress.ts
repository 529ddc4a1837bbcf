// Brotli and gzip copies of the built app's text files, written once at build beside each
// file (app.js → app.js.br, app.js.gz) for the static file server to send as they are.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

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
  const files = (await filesUnder(dir)).filter((f) => TEXT.has(extname(f)) && !f.includes(`${join(dir, '.vite')}`))
  let done = 0
  await Promise.all(
    files.map(async (file) => {
      const raw = await readFile(file)
      if (raw.length < MIN_BYTES) return
      const [br, gzipped] = await Promise.all([
        brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }),
        gz(raw, { level: 9 }),
      ])
      if (br.length < raw.length) await writeFile(`${file}.br`, br)
      if (gzipped.length < raw.length) await writeFile(`${file}.gz`, gzipped)
      done++
    }),
  )
  return done
}
