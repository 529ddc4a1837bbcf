// A camera picture for Chromium's fake capture device: one still frame showing a QR code,
// written as a Y4M file (Chromium loops it). Render with qrcode, read with pngjs, centre
// it on a white 640×480 frame and write the Y, U and V planes (grey: U = V = 128).
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'

const W = 640
const H = 480

/** Writes a Y4M file whose picture is the QR code of `text`; returns its absolute path. */
export async function qrVideoFile(text: string): Promise<string> {
  const png = PNG.sync.read(await QRCode.toBuffer(text, { type: 'png', width: 360, margin: 4, errorCorrectionLevel: 'M' }))
  const y = Buffer.alloc(W * H, 255)
  const left = Math.floor((W - png.width) / 2)
  const top = Math.floor((H - png.height) / 2)
  for (let row = 0; row < png.height; row++) {
    for (let col = 0; col < png.width; col++) {
      const i = (row * png.width + col) * 4
      const luma = Math.round(0.299 * png.data[i] + 0.587 * png.data[i + 1] + 0.114 * png.data[i + 2])
      y[(top + row) * W + left + col] = luma
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128)
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\nFRAME\n`)
  const file = join(mkdtempSync(join(tmpdir(), 'tavrin-camera-')), 'code.y4m')
  writeFileSync(file, Buffer.concat([header, y, chroma, chroma]))
  return file
}
