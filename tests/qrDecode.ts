// Test-only: reads the text of a QR code picture (PNG bytes), as a phone camera would.
// The pictures under test are generated codes with their quiet zone, so the code is read as
// a pure barcode first (the finder-pattern detector trips over some module layouts), then
// with the detector. A code drawn into a poster is scaled by a fraction, which blurs its
// module edges: for some layouts the local (hybrid) threshold then misreads a module and
// only the picture-wide one reads it, so both are tried, as scanner apps do. zxing's detector
// also fails to find some codes set in a larger picture (about one address in twenty under a
// sticker's text: "Dimensions could be not found"), so jsQR, whose locator works differently,
// reads last. A misread never passes for a reading: each try either returns the code's text
// or fails its checksums.
import { BinaryBitmap, DecodeHintType, GlobalHistogramBinarizer, HybridBinarizer, QRCodeReader, RGBLuminanceSource, type Binarizer, type LuminanceSource } from '@zxing/library'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'

const BINARIZERS: ((source: LuminanceSource) => Binarizer)[] = [(s) => new HybridBinarizer(s), (s) => new GlobalHistogramBinarizer(s)]
const HINTS = [new Map([[DecodeHintType.PURE_BARCODE, true]]), undefined]

export function decodeQrPng(bytes: Buffer): string {
  const png = PNG.sync.read(bytes)
  const luminance = new Uint8ClampedArray(png.width * png.height)
  for (let i = 0; i < luminance.length; i++) {
    const [r, g, b] = [png.data[i * 4], png.data[i * 4 + 1], png.data[i * 4 + 2]]
    luminance[i] = (r * 299 + g * 587 + b * 114) / 1000
  }
  let failure: unknown
  for (const binarizer of BINARIZERS) {
    for (const hints of HINTS) {
      try {
        return new QRCodeReader().decode(new BinaryBitmap(binarizer(new RGBLuminanceSource(luminance, png.width, png.height))), hints).getText()
      } catch (err) {
        failure = err
      }
    }
  }
  const located = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
  if (located) return located.data
  throw failure
}
