// Camera frames for the camera tools: pictures made by the libraries that write codes, rendered signs
// and banknote-like drawings, played one after another as a looping fake camera.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import bwipjs from 'bwip-js/node'
import sharp from 'sharp'
import { ensureTmpDir, writeFileAtomically } from './harness/paths'
import { writeY4m, type Rgb } from './harness/media'

export interface Scene {
  /** A PNG or JPEG, fitted into the frame on a light grey background; or a flat colour. */
  picture?: Buffer
  rgb?: Rgb
  seconds: number
}

const FPS = 2

async function pixelsOf(scene: Scene, width: number, height: number): Promise<Buffer> {
  if (scene.rgb) {
    const [r, g, b] = scene.rgb
    const pixels = Buffer.alloc(width * height * 3)
    for (let at = 0; at < pixels.length; at += 3) pixels.set([r, g, b], at)
    return pixels
  }
  return sharp(scene.picture!)
    .resize(width, height, { fit: 'contain', background: '#d8d8d0' })
    .removeAlpha()
    .raw()
    .toBuffer()
}

/** A y4m file of the scenes in turn (Chromium loops it), generated once into e2e/.tmp. */
export async function sceneVideo(scenes: Scene[], { width = 640, height = 480 } = {}): Promise<string> {
  const key = createHash('sha256')
  for (const scene of scenes) key.update(scene.picture ?? Buffer.from(JSON.stringify(scene.rgb))).update(String(scene.seconds))
  key.update(`${width}x${height}`)
  const file = path.join(ensureTmpDir(), `tools-${key.digest('hex').slice(0, 16)}.y4m`)
  if (fs.existsSync(file)) return file
  const frames: Buffer[] = []
  for (const scene of scenes) {
    const pixels = await pixelsOf(scene, width, height)
    for (let i = 0; i < scene.seconds * FPS; i++) frames.push(pixels)
  }
  const partial = `${file}.${process.pid}.y4m`
  writeY4m(partial, {
    width,
    height,
    fps: FPS,
    frames: frames.length,
    pixel: (x, y, frame) => {
      const at = (y * width + x) * 3
      const pixels = frames[frame]!
      return [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!]
    },
  })
  writeFileAtomically(file, fs.readFileSync(partial))
  fs.rmSync(partial)
  return file
}

export function qrPicture(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { margin: 4, scale: 8 })
}

export function barcodePicture(bcid: string, text: string): Promise<Buffer> {
  return bwipjs.toBuffer({ bcid, text, scale: 3, height: 20, includetext: true, paddingwidth: 12, paddingheight: 12, backgroundcolor: 'ffffff' })
}
