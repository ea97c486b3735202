import type { PictureInput } from '../ai/aiProvider.ts'
import { ApiError } from './envelope.ts'

export type BodyCheckFailure = 'empty' | 'base64' | 'type' | 'size'

/** Why a picture or recording was refused; the routes turn it into their own reply. */
export class BodyCheckError extends Error {
  constructor(readonly reason: BodyCheckFailure) {
    super(`body check failed: ${reason}`)
    this.name = 'BodyCheckError'
  }
}

const dataUrlHeader = /^data:([\w.+-]+\/[\w.+-]+)?(?:;[\w.+-]+=[\w.+-]+)*;base64,/i

/** Room a JSON body needs to carry `bytes` of base64 with its other fields. */
export function base64BodyLimit(bytes: number, slack = 256 * 1024): number {
  return Math.ceil(bytes / 3) * 4 + slack
}

/** Bare base64 (data-URL header removed) with the type the header claimed. */
function splitBase64(value: string): { claimed: string | null; base64: string } {
  const header = dataUrlHeader.exec(value.slice(0, 100))
  return { claimed: header?.[1]?.toLowerCase() ?? null, base64: header ? value.slice(header[0].length) : value }
}

/**
 * Decodes strict base64, refusing before decoding when the result would be over `maxBytes`.
 * Node's decoder skips characters outside the alphabet, so a decoded length short of what the
 * text's length promises means the text was not base64; this avoids a costly scan of the text.
 */
function decodeStrict(base64: string, maxBytes: number): Buffer | null {
  if (base64.length % 4 === 1 || base64.includes('-') || base64.includes('_')) return null
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0
  if (padding > 0 && base64.length % 4 !== 0) return null
  const decodedLength = Math.floor((base64.length * 3) / 4) - padding
  if (decodedLength > maxBytes) throw new BodyCheckError('size')
  const bytes = Buffer.from(base64, 'base64')
  return bytes.length === decodedLength ? bytes : null
}

/** Strict base64, also when wrapped in lines (MIME style); the common unwrapped case is decoded once. */
function decodeBase64(text: string, maxBytes: number): { bytes: Buffer; base64: string } {
  if (text === '') throw new BodyCheckError('empty')
  const bytes = decodeStrict(text, maxBytes)
  if (bytes) return { bytes, base64: text }
  const unwrapped = text.replace(/[\r\n\t ]/g, '')
  const retried = unwrapped.length !== text.length ? decodeStrict(unwrapped, maxBytes) : null
  if (!retried) throw new BodyCheckError('base64')
  return { bytes: retried, base64: unwrapped }
}

function pictureType(bytes: Buffer): PictureInput['mimeType'] | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png'
  return null
}

/** A JPEG or PNG picture sent as base64, with or without a data-URL header. */
export function checkPicture(value: string, maxBytes: number): PictureInput {
  const { claimed, base64: text } = splitBase64(value.trim())
  const { bytes, base64 } = decodeBase64(text, maxBytes)
  const mimeType = pictureType(bytes)
  if (mimeType === null) throw new BodyCheckError('type')
  const claimedType = claimed === 'image/jpg' ? 'image/jpeg' : claimed
  if (claimedType !== null && claimedType !== mimeType) throw new BodyCheckError('type')
  return { mimeType, base64 }
}

export interface CheckedRecording {
  bytes: Buffer
  mimeType: string
  /** A name whose extension matches the bytes: recorders label WebM or MP4 audio "recording.wav". */
  filename: string
}

const ascii = (bytes: Buffer, start: number, text: string) => bytes.subarray(start, start + text.length).toString('latin1') === text

function recordingType(bytes: Buffer): { mimeType: string; extension: string } | null {
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return { mimeType: 'audio/webm', extension: 'webm' }
  }
  if (ascii(bytes, 0, 'OggS')) return { mimeType: 'audio/ogg', extension: 'ogg' }
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return { mimeType: 'audio/wav', extension: 'wav' }
  if (ascii(bytes, 4, 'ftyp')) return { mimeType: 'audio/mp4', extension: 'm4a' }
  // MPEG audio: an ID3 tag or a frame sync word (the recorder's last-choice format).
  if (ascii(bytes, 0, 'ID3') || (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1]! & 0xe6) === 0xe2)) {
    return { mimeType: 'audio/mpeg', extension: 'mp3' }
  }
  return null
}

/** A recording sent as base64: WebM, Ogg, WAV, MP4 or MP3, recognised by its first bytes. */
export function checkRecording(value: string, maxBytes: number): CheckedRecording {
  const { bytes } = decodeBase64(splitBase64(value.trim()).base64, maxBytes)
  const type = recordingType(bytes)
  if (type === null) throw new BodyCheckError('type')
  return { bytes, mimeType: type.mimeType, filename: `recording.${type.extension}` }
}

/** `checkPicture`, refusing bad pictures with the envelope's Chinese messages. */
export function pictureOrRefuse(value: string, maxBytes: number): PictureInput {
  try {
    return checkPicture(value, maxBytes)
  } catch (error) {
    if (!(error instanceof BodyCheckError)) throw error
    switch (error.reason) {
      case 'size':
        throw new ApiError(413, '图片过大', 413)
      case 'type':
        throw new ApiError(400, '图片格式不支持，请使用JPEG或PNG图片', 400)
      default:
        throw new ApiError(400, '图片数据无效', 400)
    }
  }
}
