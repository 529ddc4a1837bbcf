// Test-only: reads the text of a QR code picture (PNG bytes), as a phone camera would.
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library'
import { PNG } from 'pngjs'

export function decodeQrPng(bytes: Buffer): string {
  const png = PNG.sync.read(bytes)
  const luminance = new Uint8ClampedArray(png.width * png.height)
  for (let i = 0; i < luminance.length; i++) {
    const [r, g, b] = [png.data[i * 4], png.data[i * 4 + 1], png.data[i * 4 + 2]]
    luminance[i] = (r * 299 + g * 587 + b * 114) / 1000
  }
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, png.width, png.height)))
  return new QRCodeReader().decode(bitmap).getText()
}
