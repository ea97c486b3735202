// The dominant colour family of a picture of a banknote: the hue most of its coloured pixels share.
// sharp is loaded at the first picture: loading it took a tenth of the server's start.
const loadSharp = async () => (await import('sharp')).default

const SIDE = 64
/** Decoded pixels allowed, as for any picture the server reads. */
const PIXEL_LIMIT = 40_000_000

function hsv(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b)
  const min = Math.min(r, g, b)
  const delta = max - min
  let hue = 0
  if (delta > 0) {
    if (max === r) hue = ((g - b) / delta) % 6
    else if (max === g) hue = (b - r) / delta + 2
    else hue = (r - g) / delta + 4
    hue *= 60
    if (hue < 0) hue += 360
  }
  return [hue, max === 0 ? 0 : delta / max, max / 255]
}

/** The family of one coloured pixel, or null for a pixel too grey, dark or light to count. */
export function colourFamily(r: number, g: number, b: number): string | null {
  const [hue, saturation, value] = hsv(r, g, b)
  if (saturation < 0.22 || value < 0.18 || (value > 0.95 && saturation < 0.3)) return null
  if (hue >= 330 || hue < 15) return 'red'
  if (hue < 45) return value < 0.75 ? 'brown' : 'red'
  if (hue < 75) return value < 0.75 ? 'olive' : 'brown'
  if (hue < 170) return 'green'
  if (hue < 250) return 'blue'
  return 'purple'
}

/** The family at least a third of the coloured pixels share, or null when the picture has none. */
export async function dominantColour(picture: Buffer): Promise<string | null> {
  const sharp = await loadSharp()
  const { data } = await sharp(picture, { limitInputPixels: PIXEL_LIMIT, failOn: 'error' })
    .resize(SIDE, SIDE, { fit: 'inside' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const counts = new Map<string, number>()
  let coloured = 0
  for (let at = 0; at + 2 < data.length; at += 3) {
    const family = colourFamily(data[at]!, data[at + 1]!, data[at + 2]!)
    if (!family) continue
    coloured++
    counts.set(family, (counts.get(family) ?? 0) + 1)
  }
  const pixels = data.length / 3
  if (coloured < pixels * 0.15) return null
  const [family, count] = [...counts].sort((x, y) => y[1] - x[1])[0]!
  return count >= coloured / 3 ? family : null
}
