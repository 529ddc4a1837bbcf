// Test-only: reads the text of a QR code picture (PNG bytes), as a phone camera would.
// The pictures under test are generated codes with their quiet zone, so the code is read as
// a pure barcode first (the finder-pattern detector trips over some module layouts), then
// with the detector.
import { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library'
import { PNG } from 'pngjs'

export function decodeQrPng(bytes: Buffer): string {
  const png = PNG.sync.read(bytes)
  const luminance = new Uint8ClampedArray(png.width * png.height)
  for (let i = 0; i < luminance.length; i++) {
    const [r, g, b] = [png.data[i * 4], png.data[i * 4 + 1], png.data[i * 4 + 2]]
    luminance[i] = (r * 299 + g * 587 + b * 114) / 1000
  }
  const bitmap = () => new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, png.width, png.height)))
  try {
    return new QRCodeReader().decode(bitmap(), new Map([[DecodeHintType.PURE_BARCODE, true]])).getText()
  } catch {
    return new QRCodeReader().decode(bitmap()).getText()
  }
}
