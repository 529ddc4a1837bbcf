// Pictures of the demo notices and of VIP members: small PNGs kept beside the seed and
// copied into the uploads folder (when missing), where notices, banners and members
// point at them.
import { existsSync } from 'node:fs'
import { copyFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ASSETS = fileURLToPath(new URL('./assets/', import.meta.url))

export const SEED_PICTURES = {
  bannerRates: 'banner-rates.png',
  bannerQrcode: 'banner-qrcode.png',
  bannerVip: 'banner-vip.png',
  noticeTerminal: 'notice-terminal.png',
  avatar1: 'avatar-1.png',
  avatar2: 'avatar-2.png',
  avatar3: 'avatar-3.png',
  avatar4: 'avatar-4.png',
  avatar5: 'avatar-5.png',
  avatar6: 'avatar-6.png',
  avatar7: 'avatar-7.png',
  avatar8: 'avatar-8.png',
} as const

/** The stored path ("/uploads/seed-…") of a seed picture. */
export function seedPicturePath(name: keyof typeof SEED_PICTURES): string {
  return `/uploads/seed-${SEED_PICTURES[name]}`
}

/** The demo menu's dish pictures, `dish-<name>.png` beside the seed. */
export const SEED_DISH_PICTURES = ['kungpao', 'mapo', 'fish', 'pork', 'beef', 'cucumber', 'tofu', 'rice', 'noodle', 'dumpling', 'tea', 'juice'] as const
export type SeedDishPicture = (typeof SEED_DISH_PICTURES)[number]

export function seedDishPicturePath(name: SeedDishPicture): string {
  return `/uploads/seed-dish-${name}.png`
}

export async function installSeedPictures(uploadsDir: string): Promise<void> {
  await mkdir(uploadsDir, { recursive: true })
  for (const file of [...Object.values(SEED_PICTURES), ...SEED_DISH_PICTURES.map((n) => `dish-${n}.png`)]) {
    const target = join(uploadsDir, `seed-${file}`)
    if (!existsSync(target)) await copyFile(join(ASSETS, file), target)
  }
}
