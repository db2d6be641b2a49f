import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// Seed pictures are drawn here as small SVGs so the repository carries no binary files and a
// fresh data folder gets them back on the next start.

export interface SeedImage {
  /** path under the file root, e.g. "uploads/seed/serve-1.svg" */
  path: string
  label: string
  hue: number
  shape: 'banner' | 'square' | 'portrait' | 'icon'
}

const SIZES = { banner: [750, 320], square: [400, 400], portrait: [480, 640], icon: [96, 96] } as const

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export function svgFor(img: SeedImage): string {
  const [w, h] = SIZES[img.shape]
  const fontSize = img.shape === 'icon' ? 30 : Math.round(Math.min(w, h) / 7)
  const label = escapeXml(img.shape === 'icon' ? [...img.label][0] ?? '' : img.label)
  const radius = img.shape === 'icon' ? 48 : 0
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${img.hue},70%,62%)"/><stop offset="1" stop-color="hsl(${(img.hue + 40) % 360},70%,45%)"/>
</linearGradient></defs>
<rect width="${w}" height="${h}" rx="${radius}" fill="url(#g)"/>
<text x="50%" y="50%" dominant-baseline="middle" text-anchor="middle" font-family="sans-serif" font-size="${fontSize}" fill="#fff">${label}</text>
</svg>
`
}

/** Writes every missing seed picture under uploadDir ("uploads/seed/x.svg" → uploadDir/seed/x.svg). */
export function writeSeedImages(uploadDir: string, images: readonly SeedImage[]): void {
  const dir = join(uploadDir, 'seed')
  mkdirSync(dir, { recursive: true })
  for (const img of images) {
    const file = join(uploadDir, img.path.replace(/^uploads\//, ''))
    if (!existsSync(file)) writeFileSync(file, svgFor(img))
  }
}
