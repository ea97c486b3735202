// The measurements behind the frame-change threshold (docs/FRAME_CHANGE.md) of the automatic modes: pairs of camera-like
// 640 × 480 frames (the same scene with sensor noise, exposure drift and a shaking hand; and real
// changes), thumbnailed by Chromium's canvas as the app does, compared as the app compares them.
import { chromium } from '@playwright/test'
import sharp from 'sharp'
import { chromiumExecutable, chromiumFlags } from '../e2e/harness/chromium'
import { CHANGED_PIXELS_MIN, changedPixels, greyOf, PIXEL_CHANGE_LEVEL, THUMBNAIL_HEIGHT, THUMBNAIL_WIDTH } from '../web/src/scene/camera/frameChange'

const W = 640
const H = 480

async function texture(seed: number): Promise<Buffer> {
  // sharp's noise is random on every call; a fixed texture is made once per seed and reused.
  return sharp({ create: { width: W + 16, height: H, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 100 + seed * 20, sigma: 40 } } })
    .blur(3)
    .png()
    .toBuffer()
}

function sign(text: string, x = 188, y = 130): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W + 16}" height="${H}"><rect x="${x}" y="${y}" width="280" height="200" fill="#f4f1ea"/>` +
      `<text x="${x + 140}" y="${y + 115}" font-family="Noto Sans CJK SC" font-size="48" fill="#222" text-anchor="middle">${text}</text></svg>`,
  )
}

async function scene(background: Buffer, text: string, options: { dx?: number; extra?: Buffer; brightness?: number; noise?: number } = {}): Promise<Buffer> {
  let image = sharp(background).composite([{ input: sign(text) }, ...(options.extra ? [{ input: options.extra }] : [])])
  if (options.brightness) image = sharp(await image.png().toBuffer()).modulate({ brightness: options.brightness })
  let png = await image.png().toBuffer()
  // The camera sees a 640-wide window of a wider scene: a shaking hand moves the window.
  png = await sharp(png).extract({ left: 8 + (options.dx ?? 0), top: 0, width: W, height: H }).png().toBuffer()
  if (options.noise) {
    const noise = await sharp({ create: { width: W, height: H, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: options.noise } } }).png().toBuffer()
    // Noise around mid-grey, added as a soft light: zero-mean sensor noise of about that spread.
    png = await sharp(png).composite([{ input: noise, blend: 'soft-light' }]).png().toBuffer()
  }
  return png
}

const box = (x: number, y: number, w: number, h: number, fill: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W + 16}" height="${H}"><rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${fill}"/></svg>`)

const room = await texture(1)
const street = await texture(3)
const still = await scene(room, '请勿吸烟')
const pairs: Array<{ name: string; changed: boolean; a: Buffer; b: Buffer }> = [
  { name: 'the same frame again (fake camera, still)', changed: false, a: still, b: still },
  { name: 'sensor noise σ 4 on both frames', changed: false, a: await scene(room, '请勿吸烟', { noise: 4 }), b: await scene(room, '请勿吸烟', { noise: 4 }) },
  { name: 'sensor noise σ 8 (dim light)', changed: false, a: await scene(room, '请勿吸烟', { noise: 8 }), b: await scene(room, '请勿吸烟', { noise: 8 }) },
  { name: 'exposure drift +3%', changed: false, a: still, b: await scene(room, '请勿吸烟', { brightness: 1.03 }) },
  { name: 'hand shake, 2 px', changed: false, a: still, b: await scene(room, '请勿吸烟', { dx: 2 }) },
  { name: 'hand shake, 4 px', changed: false, a: still, b: await scene(room, '请勿吸烟', { dx: 4 }) },
  { name: 'a cup put down (80 × 80, 2% of the frame)', changed: true, a: still, b: await scene(room, '请勿吸烟', { extra: box(60, 360, 80, 80, '#202020') }) },
  { name: 'another text on the sign', changed: true, a: still, b: await scene(room, '出口在左侧') },
  { name: 'a person steps in (160 × 400)', changed: true, a: still, b: await scene(room, '请勿吸烟', { extra: box(460, 60, 160, 400, '#3a3030') }) },
  { name: 'the camera turned to another place', changed: true, a: still, b: await scene(street, '前方施工') },
  { name: 'light turned down (−40%)', changed: true, a: still, b: await scene(room, '请勿吸烟', { brightness: 0.6 }) },
]

const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: chromiumFlags })
try {
  const page = await browser.newPage()
  const thumbnail = (png: Buffer) =>
    page.evaluate(
      async ([url, width, height]) => {
        const image = new Image()
        image.src = url
        await image.decode()
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        const context = canvas.getContext('2d', { willReadFrequently: true })!
        context.imageSmoothingQuality = 'high'
        context.drawImage(image, 0, 0, width, height)
        return [...context.getImageData(0, 0, width, height).data]
      },
      [`data:image/png;base64,${png.toString('base64')}`, THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT] as const,
    )
  console.log(`frame pairs 640 × 480, thumbnails ${THUMBNAIL_WIDTH} × ${THUMBNAIL_HEIGHT} grey; a pixel changed beyond ${PIXEL_CHANGE_LEVEL} levels over the mean shift; changed at ${CHANGED_PIXELS_MIN} pixels`)
  console.log('| pair | a change? | pixels changed | counted as changed |')
  console.log('|---|---|---|---|')
  for (const pair of pairs) {
    const changed = changedPixels(greyOf(Uint8Array.from(await thumbnail(pair.a))), greyOf(Uint8Array.from(await thumbnail(pair.b))))
    const counted = changed >= CHANGED_PIXELS_MIN
    console.log(`| ${pair.name} | ${pair.changed ? 'yes' : 'no'} | ${changed} | ${counted ? 'yes' : 'no'}${counted === pair.changed ? '' : ' (wrong)'} |`)
  }
} finally {
  await browser.close()
}
