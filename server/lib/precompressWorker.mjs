// One worker of the build's precompression (see precompress.ts): for each file it is sent,
// writes name.br and name.gz beside it when they are smaller, and answers with the sizes.
import { readFile, writeFile } from 'node:fs/promises'
import { parentPort } from 'node:worker_threads'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import zopfli from '@gfx/zopfli'

const brotli = promisify(brotliCompress)
const zlibGzip = promisify(gzip)

/** zopfli finds a few per cent more than zlib's best, slowly: up to this size it is worth the wait */
const ZOPFLI_MAX_BYTES = 256 * 1024

async function compress(file) {
  const raw = await readFile(file)
  const [br, gz] = await Promise.all([
    brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }),
    raw.length <= ZOPFLI_MAX_BYTES ? zopfli.gzipAsync(raw, { numiterations: 15 }).then(Buffer.from) : zlibGzip(raw, { level: 9 }),
  ])
  if (br.length < raw.length) await writeFile(`${file}.br`, br)
  if (gz.length < raw.length) await writeFile(`${file}.gz`, gz)
  return { raw: raw.length, br: br.length, gz: gz.length }
}

parentPort.on('message', (file) => {
  compress(file).then(
    (sizes) => parentPort.postMessage({ file, sizes }),
    (err) => parentPort.postMessage({ file, error: String(err) }),
  )
})
