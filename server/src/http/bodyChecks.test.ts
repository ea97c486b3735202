/*
 * Feeds small hand-made byte sequences to the picture and recording checks and compares the
 * outcome with the type found or the reason for refusal. The samples carry little more than the
 * leading signature, since that is what the checks look at, and the limit of 1024 bytes keeps the
 * oversized cases small.
 */
import { describe, expect, it } from 'vitest'
import { BodyCheckError, checkPicture, checkRecording } from './bodyChecks.ts'

const b64 = (bytes: number[] | Buffer) => Buffer.from(bytes).toString('base64')
const jpeg = b64([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70])
const png = b64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])

/**
 * Turns a refusal into its reason so that the tables can compare plain strings. A call that does
 * not throw gives 'accepted', which matches no expected reason, and an error of another class is
 * rethrown instead of passing as a refusal.
 */
function reason(fn: () => unknown): string {
  try {
    fn()
  } catch (error) {
    if (error instanceof BodyCheckError) return error.reason
    throw error
  }
  return 'accepted'
}

describe('checkPicture', () => {
  // In the line-break row the 8 JPEG bytes make 12 characters and the newline a 13th, a length
  // base64 cannot have. The first decode fails, the text is unwrapped and tried again, and the
  // result carries the unwrapped text.
  it.each([
    ['bare JPEG', jpeg, 'image/jpeg', jpeg],
    ['JPEG data URL', `data:image/jpeg;base64,${jpeg}`, 'image/jpeg', jpeg],
    ['image/jpg data URL', `data:image/jpg;base64,${jpeg}`, 'image/jpeg', jpeg],
    ['PNG data URL', `data:image/png;base64,${png}`, 'image/png', png],
    ['base64 with line breaks', `${jpeg.slice(0, 4)}\n${jpeg.slice(4)}`, 'image/jpeg', jpeg],
  ])('accepts %s as bare base64 of its bytes', (_label, value, mimeType, base64) => {
    expect(checkPicture(value, 1024)).toEqual({ mimeType, base64 })
  })

  it.each([
    ['empty', '', 'empty'],
    ['data URL without data', 'data:image/jpeg;base64,', 'empty'],
    ['not base64', '这不是图片', 'base64'],
    ['bad padding', `${jpeg.slice(0, -1)}=a`, 'base64'],
    ['a GIF', b64(Buffer.from('GIF89a......')), 'type'],
    ['PNG bytes labelled JPEG', `data:image/jpeg;base64,${png}`, 'type'],
    ['text labelled JPEG', `data:image/jpeg;base64,${b64(Buffer.from('<svg></svg>'))}`, 'type'],
    ['over the limit', b64([0xff, 0xd8, 0xff, ...new Array<number>(2000).fill(0)]), 'size'],
  ])('refuses %s', (_label, value, expected) => {
    expect(reason(() => checkPicture(value, 1024))).toBe(expected)
  })
})

describe('checkRecording', () => {
  // The zero bytes stand in for size fields: the check reads 'WAVE' at offset 8 and 'ftyp' at
  // offset 4, so the padding puts each marker where it is looked for.
  const riff = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')])
  const mp4 = Buffer.concat([Buffer.alloc(4), Buffer.from('ftypM4A ')])
  it.each([
    ['WebM', b64([0x1a, 0x45, 0xdf, 0xa3, 1]), 'recording.webm'],
    ['Ogg', b64(Buffer.from('OggS\0\0')), 'recording.ogg'],
    ['WAV', b64(riff), 'recording.wav'],
    ['MP4', b64(mp4), 'recording.m4a'],
    ['MP3', b64(Buffer.from('ID3\x04\0')), 'recording.mp3'],
  ])('names %s recordings after what they are', (_label, value, filename) => {
    expect(checkRecording(value, 1024).filename).toBe(filename)
  })

  // '%%%' promises 2 bytes by its length but decodes to none, hence 'base64'. The oversized WAV is
  // 2016 bytes with a valid signature, and still gives 'size' because the length is checked before
  // decoding.
  it.each([
    ['empty', '', 'empty'],
    ['not base64', '%%%', 'base64'],
    ['unknown bytes', b64(Buffer.from('hello world')), 'type'],
    ['over the limit', b64(Buffer.concat([riff, Buffer.alloc(2000)])), 'size'],
  ])('refuses %s', (_label, value, expected) => {
    expect(reason(() => checkRecording(value, 1024))).toBe(expected)
  })
})
