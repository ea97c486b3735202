import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { chromiumExecutable, chromiumFlags } from './chromium'
import { ensureTmpDir, writeFileAtomically } from './paths'

export type Rgb = readonly [number, number, number]

export interface Y4mOptions {
  width?: number
  height?: number
  /** Frames per second written in the header. */
  fps?: number
  frames?: number
  /** Colour of pixel (x, y) in frame `frame`, channels 0–255. */
  pixel: (x: number, y: number, frame: number) => Rgb
}

/** Where a fake camera's frames come from; resolved to a y4m file by `videoFileFor`. */
export type VideoSource =
  | { file: string }
  | { rgb: Rgb; width?: number; height?: number }
  /** A PNG or JPEG picture, scaled to fill the frame. */
  | { picture: string; width?: number; height?: number }
  /** Dark Chinese text on white, as a printed page held before the camera. */
  | { text: string; width?: number; height?: number }

/** Where a fake microphone's sound comes from; resolved to a wav file by `audioFileFor`. */
export type AudioSource = { file: string } | { speech: string }

const clampByte = (value: number) => Math.max(0, Math.min(255, Math.round(value)))

/** BT.601 limited range, which Chromium assumes for the I420 frames it reads. */
export function rgbToYuv([r, g, b]: Rgb): [number, number, number] {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255]
  return [
    clampByte(16 + 65.481 * rn + 128.553 * gn + 24.966 * bn),
    clampByte(128 - 37.797 * rn - 74.203 * gn + 112 * bn),
    clampByte(128 + 112 * rn - 93.786 * gn - 18.214 * bn),
  ]
}

/** The bytes of a 4:2:0 y4m video; chroma is averaged over each 2×2 block. */
export function y4mBytes({ width = 640, height = 480, fps = 5, frames = 5, pixel }: Y4mOptions): Buffer {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('y4m 4:2:0 needs an even width and height')
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii')
  const lumaSize = width * height
  const chromaSize = lumaSize / 4
  const frameHeader = Buffer.from('FRAME\n', 'ascii')
  const parts: Buffer[] = [header]
  for (let frame = 0; frame < frames; frame++) {
    const planes = Buffer.alloc(lumaSize + 2 * chromaSize)
    for (let y = 0; y < height; y += 2) {
      for (let x = 0; x < width; x += 2) {
        let u = 0
        let v = 0
        for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
          const [luma, cb, cr] = rgbToYuv(pixel(x + dx, y + dy, frame))
          planes[(y + dy) * width + x + dx] = luma
          u += cb
          v += cr
        }
        const chromaIndex = (y / 2) * (width / 2) + x / 2
        planes[lumaSize + chromaIndex] = Math.round(u / 4)
        planes[lumaSize + chromaSize + chromaIndex] = Math.round(v / 4)
      }
    }
    parts.push(frameHeader, planes)
  }
  return Buffer.concat(parts)
}

export function writeY4m(file: string, options: Y4mOptions): string {
  writeFileAtomically(file, y4mBytes(options))
  return file
}

function cacheFileName(kind: string, key: unknown, extension: string): string {
  const digest = createHash('sha256').update(JSON.stringify([kind, key])).digest('hex').slice(0, 16)
  return path.join(ensureTmpDir(), `${kind}-${digest}.${extension}`)
}

function cachedFile(kind: string, key: unknown, extension: string, make: (file: string) => void): string {
  const file = cacheFileName(kind, key, extension)
  if (!fs.existsSync(file)) make(file)
  return file
}

async function cachedFileAsync(kind: string, key: unknown, extension: string, make: (file: string) => Promise<void>): Promise<string> {
  const file = cacheFileName(kind, key, extension)
  if (!fs.existsSync(file)) await make(file)
  return file
}

function requireTool(name: string, why: string): void {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' })
  } catch {
    throw new Error(`${name} is needed for ${why}; install it (apt-get install ${name})`)
  }
}

type Drawing = { text: string; pointSize: number } | { pictureDataUrl: string }

/**
 * Draws a picture (scaled to fill width × height) or dark text on white in a throwaway Chromium
 * and gives the pixels as RGB bytes, or the PNG when `png` is set. Chromium decodes PNG and JPEG
 * and has the system's Noto Sans CJK, so no image tool is needed.
 */
async function renderInChromium(drawing: Drawing, width: number, height: number, png = false): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumFlags, headless: true })
  try {
    const page = await browser.newPage()
    const base64 = await page.evaluate(
      async ({ drawing, width, height, png }) => {
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        const context = canvas.getContext('2d')!
        context.fillStyle = '#ffffff'
        context.fillRect(0, 0, width, height)
        if ('text' in drawing) {
          const font = `${drawing.pointSize}px "Noto Sans CJK SC"`
          await document.fonts.load(font, drawing.text)
          context.font = font
          context.fillStyle = '#111111'
          context.textAlign = 'center'
          context.textBaseline = 'middle'
          context.fillText(drawing.text, width / 2, height / 2, width - 16)
        } else {
          const picture = new Image()
          picture.src = drawing.pictureDataUrl
          await picture.decode()
          context.drawImage(picture, 0, 0, width, height)
        }
        if (png) return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length)
        const rgba = context.getImageData(0, 0, width, height).data
        let binary = ''
        for (let i = 0; i < rgba.length; i += 4) binary += String.fromCharCode(rgba[i], rgba[i + 1], rgba[i + 2])
        return btoa(binary)
      },
      { drawing, width, height, png },
    )
    return Buffer.from(base64, 'base64')
  } finally {
    await browser.close()
  }
}

function pictureDataUrl(file: string): string {
  const type = /\.jpe?g$/i.test(file) ? 'image/jpeg' : /\.webp$/i.test(file) ? 'image/webp' : 'image/png'
  return `data:${type};base64,${fs.readFileSync(file).toString('base64')}`
}

function y4mFromRgb(file: string, rgb: Buffer, width: number, height: number): void {
  writeY4m(file, {
    width,
    height,
    pixel: (x, y) => {
      const at = (y * width + x) * 3
      return [rgb[at], rgb[at + 1], rgb[at + 2]]
    },
  })
}

/** A PNG of dark text on white (Noto Sans CJK), e.g. a page for the reading mode or an album picture. */
export async function textPicture(text: string, { width = 640, height = 480, pointSize = 56 } = {}): Promise<string> {
  return cachedFileAsync('text', { text, width, height, pointSize }, 'png', async (file) => {
    writeFileAtomically(file, await renderInChromium({ text, pointSize }, width, height, true))
  })
}

/** The y4m file for a camera source, generated once into e2e/.tmp. */
export async function videoFileFor(source: VideoSource): Promise<string> {
  if ('file' in source) return path.resolve(source.file)
  const width = source.width ?? 640
  const height = source.height ?? 480
  if ('rgb' in source) {
    const rgb = source.rgb
    return cachedFile('video-rgb', { rgb, width, height }, 'y4m', (file) => writeY4m(file, { width, height, pixel: () => rgb }))
  }
  if ('picture' in source) {
    const picture = path.resolve(source.picture)
    const stamp = fs.statSync(picture).mtimeMs
    return cachedFileAsync('video-picture', { picture, stamp, width, height }, 'y4m', async (file) =>
      y4mFromRgb(file, await renderInChromium({ pictureDataUrl: pictureDataUrl(picture) }, width, height), width, height),
    )
  }
  const text = source.text
  return cachedFileAsync('video-text', { text, width, height }, 'y4m', async (file) =>
    y4mFromRgb(file, await renderInChromium({ text, pointSize: 56 }, width, height), width, height),
  )
}

/**
 * Short Mandarin speech (espeak-ng, voice cmn) as 16 kHz mono 16-bit wav, compressed and
 * normalised near full scale because Chromium's fake microphone path lowers the level a lot.
 * Silence around it keeps the looped file from running words together.
 */
export function speechWav(text: string): string {
  return cachedFile('speech', { text }, 'wav', (file) => {
    requireTool('espeak-ng', 'speech fixtures')
    requireTool('sox', 'speech fixtures')
    const raw = `${file}.${process.pid}.raw.wav`
    const partial = `${file}.${process.pid}.part.wav`
    try {
      execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', raw, text])
      execFileSync('sox', [
        '-V1', raw, '-r', '16000', '-c', '1', '-b', '16', partial,
        'compand', '0.01,0.2', '6:-60,-40,-10', '-5', '-90', '0.05',
        'norm', '-1', 'pad', '0.3', '1.0',
      ])
      fs.renameSync(partial, file)
    } finally {
      fs.rmSync(raw, { force: true })
      fs.rmSync(partial, { force: true })
    }
  })
}

export function audioFileFor(source: AudioSource): string {
  return 'file' in source ? path.resolve(source.file) : speechWav(source.speech)
}
