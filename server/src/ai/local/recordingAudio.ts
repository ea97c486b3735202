/*
 * Turns the bytes of a recording into mono float samples, picking the path by the file's signature
 * rather than by any declared type. Webm is first split into Opus packets and then decoded to 16
 * kHz; WAV is walked chunk by chunk and keeps its own rate, so callers have to honour the returned
 * sampleRate.
 */
import { Decoder, type EbmlTag } from 'ebml'
import { OpusDecoder } from 'opus-decoder'

/** Mono samples in -1..1. */
export interface Pcm {
  samples: Float32Array
  sampleRate: number
}

/** The recording is not audio we can read (not webm/opus, not PCM WAV, or damaged). */
export class AudioDecodeError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause })
    this.name = 'AudioDecodeError'
  }
}

const ebmlMagic = Buffer.from([0x1a, 0x45, 0xdf, 0xa3])

/** Decodes a browser recording: webm with an Opus track (what MediaRecorder makes) or PCM WAV. */
export async function decodeRecording(bytes: Buffer): Promise<Pcm> {
  if (bytes.subarray(0, 4).equals(ebmlMagic)) return decodeWebmOpus(bytes)
  // Bytes 4 to 7 hold the RIFF size and are skipped. Input too short for either signature falls
  // through to the error below.
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WAVE') return decodeWav(bytes)
  throw new AudioDecodeError('not a webm or wav recording')
}

interface WebmContents {
  codec: string
  audioTrack: number
  frames: Buffer[]
}

/**
 * Blocks of all tracks are gathered in file order and filtered at the end, once the audio track is
 * known.
 */
function readWebm(bytes: Buffer): Promise<WebmContents> {
  return new Promise((resolve, reject) => {
    const decoder = new Decoder()
    const contents: WebmContents = { codec: '', audioTrack: -1, frames: [] }
    let track = { number: -1, type: -1, codec: '' }
    const blocks: { track: number; payload: Buffer }[] = []
    decoder.on('data', ([kind, tag]: [string, EbmlTag]) => {
      // A fresh draft per entry keeps one track's fields from leaking into the next.
      if (kind === 'start' && tag.name === 'TrackEntry') track = { number: -1, type: -1, codec: '' }
      // Track type 2 is audio in Matroska. The choice waits for the end of the entry, when its
      // number, type and codec have all been read; the first audio track wins.
      if (kind === 'end' && tag.name === 'TrackEntry' && track.type === 2 && contents.audioTrack < 0) {
        contents.audioTrack = track.number
        contents.codec = track.codec
      }
      if (kind !== 'tag') return
      if (tag.name === 'TrackNumber') track.number = Number(tag.value)
      else if (tag.name === 'TrackType') track.type = Number(tag.value)
      else if (tag.name === 'CodecID') track.codec = String(tag.value)
      else if ((tag.name === 'SimpleBlock' || tag.name === 'Block') && tag.payload && tag.track !== undefined)
        blocks.push({ track: tag.track, payload: tag.payload })
    })
    decoder.on('error', (error: unknown) => reject(new AudioDecodeError('damaged webm', error)))
    decoder.on('finish', () => {
      // A recorder's own webm names the audio track; a bare stream without Tracks has one track.
      const audio = contents.audioTrack >= 0 ? contents.audioTrack : blocks[0]?.track
      // Without any blocks the frames stay empty, which decodeWebmOpus reports as an error.
      contents.frames = blocks.filter((block) => block.track === audio).map((block) => block.payload)
      resolve(contents)
    })
    decoder.end(bytes)
  })
}

async function decodeWebmOpus(bytes: Buffer): Promise<Pcm> {
  const { codec, frames } = await readWebm(bytes)
  // An empty codec means no audio track entry was found; such a stream is tried as Opus.
  if (codec && codec !== 'A_OPUS') throw new AudioDecodeError(`unsupported codec ${codec}`)
  if (frames.length === 0) throw new AudioDecodeError('no audio frames')
  const decoder = new OpusDecoder({ sampleRate: 16000, channels: 1 })
  try {
    await decoder.ready
    // Node buffers can share one larger ArrayBuffer, so the offset and length are needed to view
    // just this frame.
    const decoded = decoder.decodeFrames(frames.map((frame) => new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength)))
    if (decoded.samplesDecoded === 0) throw new AudioDecodeError('no decodable opus frames')
    return { samples: decoded.channelData[0].slice(0, decoded.samplesDecoded), sampleRate: decoded.sampleRate }
  } finally {
    // Releases the decoder's WebAssembly memory on failure too.
    decoder.free()
  }
}

function decodeWav(bytes: Buffer): Pcm {
  let offset = 12
  let format: { channels: number; sampleRate: number; bits: number; code: number } | null = null
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4)
    const size = bytes.readUInt32LE(offset + 4)
    const body = offset + 8
    if (id === 'fmt ' && size >= 16) {
      format = { code: bytes.readUInt16LE(body), channels: bytes.readUInt16LE(body + 2), sampleRate: bytes.readUInt32LE(body + 4), bits: bytes.readUInt16LE(body + 14) }
    } else if (id === 'data') {
      // The format chunk has to come before the data. Code 1 is plain integer PCM.
      if (!format || format.code !== 1 || format.bits !== 16 || format.channels < 1) throw new AudioDecodeError('only 16-bit PCM wav is read')
      // Recorders that stream write a placeholder size; take what is there.
      const end = Math.min(bytes.length, body + size)
      const frameBytes = 2 * format.channels
      // Rounding down drops an incomplete last frame.
      const count = Math.floor((end - body) / frameBytes)
      const samples = new Float32Array(count)
      // Reads the first channel alone: in stereo a frame is 4 bytes, so sample 3 is read at body +
      // 12. Dividing by 32768 maps -32768 to exactly -1.
      for (let i = 0; i < count; i++) samples[i] = bytes.readInt16LE(body + i * frameBytes) / 32768
      return { samples, sampleRate: format.sampleRate }
    }
    // Chunks are padded to an even length: a size of 5 moves on by 6.
    offset = body + size + (size % 2)
  }
  throw new AudioDecodeError('wav without audio data')
}
