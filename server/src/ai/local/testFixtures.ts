// Pictures and recordings the tests make themselves: rendered text, drawn scenes, synthesised speech.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** Black lines of text on a white card, as a phone would photograph a sign. */
export async function renderSign(lines: string[], { width = 1120, height = 840, fontSize = 64 } = {}): Promise<Buffer> {
  const text = await sharp({
    text: {
      text: `<span foreground="#111111">${lines.map(escapeMarkup).join('\n')}</span>`,
      font: `Noto Sans CJK SC ${fontSize}`,
      rgba: true,
      dpi: 72,
      spacing: Math.round(fontSize * 0.6),
    },
  })
    .png()
    .toBuffer()
  const meta = await sharp(text).metadata()
  return sharp({ create: { width, height, channels: 3, background: '#f4f1ea' } })
    .composite([{ input: text, left: Math.round((width - meta.width!) / 2), top: Math.round((height - meta.height!) / 2) }])
    .jpeg({ quality: 92 })
    .toBuffer()
}

function octagon(cx: number, cy: number, r: number): string {
  return Array.from({ length: 8 }, (_, i) => {
    const a = Math.PI / 8 + (i * Math.PI) / 4
    return `${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`
  }).join(' ')
}

export interface SceneItem {
  kind: 'stopSign' | 'trafficLight'
  /** Centre, as a share of the width. */
  x: number
}

/** A street drawn in flat shapes: sky, road, stop signs and traffic lights where asked. */
export function drawStreet(items: SceneItem[], { width = 1120, height = 840 } = {}): Promise<Buffer> {
  const shapes = items.map(({ kind, x }) => {
    const cx = x * width
    if (kind === 'stopSign') {
      const r = 95
      const cy = 320
      return `<rect x="${cx - 8}" y="${cy}" width="16" height="${r * 3}" fill="#777"/><polygon points="${octagon(cx, cy, r)}" fill="#c8102e" stroke="white" stroke-width="8"/><text x="${cx}" y="${cy + r * 0.22}" font-family="DejaVu Sans" font-weight="bold" font-size="${r * 0.6}" fill="white" text-anchor="middle">STOP</text>`
    }
    const s = 90
    const left = cx - s / 2
    const top = 180
    const lamps = ['#e00', '#fb0', '#0c3']
      .map((colour, i) => `<circle cx="${cx}" cy="${top + s * 0.5 + i * s}" r="${s * 0.38}" fill="${colour}" opacity="${i === 0 ? 1 : 0.35}"/>`)
      .join('')
    return `<rect x="${cx - 9}" y="${top + s * 3}" width="18" height="${s * 3}" fill="#555"/><rect x="${left}" y="${top}" width="${s}" height="${s * 3}" rx="14" fill="#222"/>${lamps}`
  })
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#9cc3e6"/><rect y="${height * 0.67}" width="${width}" height="${height * 0.33}" fill="#666"/>${shapes.join('')}</svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer()
}

export function hasProgram(name: string): boolean {
  try {
    execFileSync(name, ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** Mandarin speech from espeak-ng, as a WAV file. */
export function speakToWav(text: string): Buffer {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'speech-')), 'speech.wav')
  try {
    execFileSync('espeak-ng', ['-v', 'cmn', '-w', file, text])
    return fs.readFileSync(file)
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true })
  }
}

/** 16-bit mono PCM WAV of the given samples. */
export function wavOf(samples: Float32Array, sampleRate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2)
  samples.forEach((value, i) => data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(value * 32767))), i * 2))
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'latin1')
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVEfmt ', 8, 'latin1')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(sampleRate, 24)
  header.writeUInt32LE(sampleRate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'latin1')
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}

function ebmlSize(length: number): Buffer {
  // 8-byte sizes are always valid and keep the writer simple
  const out = Buffer.alloc(8)
  out.writeBigUInt64BE(BigInt(length) | (1n << 56n))
  return out
}

function element(id: number[], body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id), ebmlSize(body.length), body])
}

const unknownSize = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])

/**
 * A webm laid out as MediaRecorder writes it (segment and cluster of unknown size), one Opus track,
 * holding the given Opus packets at 20 ms each.
 */
export function webmOf(packets: Buffer[], codec = 'A_OPUS'): Buffer {
  const header = element([0x1a, 0x45, 0xdf, 0xa3], Buffer.concat([element([0x42, 0x82], Buffer.from('webm'))]))
  const opusHead = Buffer.from([0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64, 1, 1, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0])
  const track = element(
    [0xae],
    Buffer.concat([element([0xd7], Buffer.from([1])), element([0x83], Buffer.from([2])), element([0x86], Buffer.from(codec)), element([0x63, 0xa2], opusHead)]),
  )
  const tracks = element([0x16, 0x54, 0xae, 0x6b], track)
  const blocks = packets.map((packet, i) => {
    const timecode = Buffer.alloc(2)
    timecode.writeInt16BE(i * 20)
    return element([0xa3], Buffer.concat([Buffer.from([0x81]), timecode, Buffer.from([0x80]), packet]))
  })
  const cluster = Buffer.concat([Buffer.from([0x1f, 0x43, 0xb6, 0x75]), unknownSize, element([0xe7], Buffer.from([0])), ...blocks])
  return Buffer.concat([header, Buffer.from([0x18, 0x53, 0x80, 0x67]), unknownSize, tracks, cluster])
}

/** Opus packets of digital silence: a CELT-only 20 ms frame whose only content is the "silence" flag. */
export function silentOpusPackets(count: number): Buffer[] {
  return Array.from({ length: count }, () => Buffer.from([0xf8, 0xff, 0xfe]))
}
