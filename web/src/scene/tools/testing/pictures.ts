// Pictures made in the tests: codes drawn by the libraries that write them, turned, blurred and
// set on a background, as the camera would see them.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import QRCode from 'qrcode'
import bwipjs from 'bwip-js/node'
import sharp from 'sharp'
import type { ZXingModuleOverrides } from 'zxing-wasm/reader'
import type { PixelFrame } from '../framePixels'

export interface Shot {
  rotate?: number
  blur?: number
  /** Width of the whole picture; the code takes about half of it. */
  width?: number
}

async function framed(png: Buffer, { rotate = 0, blur = 0, width = 640 }: Shot): Promise<PixelFrame> {
  let picture = sharp(png).resize({ width: Math.round(width / 2) })
  if (rotate) picture = sharp(await picture.png().toBuffer()).rotate(rotate, { background: '#ffffff' })
  const code = await picture.png().toBuffer()
  let scene = sharp({ create: { width, height: Math.round(width * 0.75), channels: 4, background: '#d8d8d0' } }).composite([{ input: code, gravity: 'centre' }])
  if (blur) scene = sharp(await scene.png().toBuffer()).blur(blur)
  const { data, info } = await scene.ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength) }
}

export async function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { margin: 4, scale: 8 })
}

export async function barcodePng(bcid: string, text: string): Promise<Buffer> {
  return bwipjs.toBuffer({ bcid, text, scale: 3, height: 20, includetext: true, paddingwidth: 12, paddingheight: 12, backgroundcolor: 'ffffff' })
}

export async function qrFrame(text: string, shot: Shot = {}): Promise<PixelFrame> {
  return framed(await qrPng(text), shot)
}

export async function barcodeFrame(bcid: string, text: string, shot: Shot = {}): Promise<PixelFrame> {
  return framed(await barcodePng(bcid, text), shot)
}

export function plainFrame(rgb: readonly [number, number, number], width = 64, height = 48): PixelFrame {
  const data = new Uint8ClampedArray(width * height * 4)
  for (let at = 0; at < data.length; at += 4) data.set([rgb[0], rgb[1], rgb[2], 255], at)
  return { width, height, data }
}

/** The decoder's wasm read from the package, as Node has no server to fetch it from. */
export function wasmFromPackage(): ZXingModuleOverrides {
  const bytes = fs.readFileSync(createRequire(process.cwd() + '/').resolve('zxing-wasm/reader/zxing_reader.wasm'))
  return { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer }
}
