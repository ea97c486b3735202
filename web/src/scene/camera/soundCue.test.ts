/*
 * Checks when SoundCue creates its audio output and what it starts there. The fake constructor
 * keeps a list of the contexts made, and each context lists the sounds started on it, so a test
 * plays, lets the promises run and then reads both lists.
 */
import { describe, expect, it, vi } from 'vitest'
import { SoundCue } from './soundCue'

function fakeAudio() {
  const made: FakeContext[] = []
  class FakeContext {
    state = 'running'
    currentTime = 0
    destination = {}
    started: string[] = []
    decodeAudioData = vi.fn(async (data: ArrayBuffer) => ({ length: data.byteLength }) as unknown as AudioBuffer)
    constructor() {
      made.push(this)
    }
    createBufferSource() {
      // Buffer sources are logged as clicks and oscillators as tones, which is how the tests tell
      // the two apart.
      return { buffer: null, connect: () => undefined, start: () => this.started.push('click') }
    }
    createOscillator() {
      return { frequency: { value: 0 }, connect: () => undefined, start: () => this.started.push('tone'), stop: () => undefined }
    }
    createGain() {
      return { gain: { value: 0 }, connect: () => undefined }
    }
    close = vi.fn(async () => undefined)
  }
  return { made, FakeContext: FakeContext as unknown as new () => AudioContext }
}

/**
 * Playing goes through several awaited steps after play() has returned; ten microtask turns are
 * enough for them here, and no timer is involved.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('the camera sounds', () => {
  it('make no audio output until the first sound, and decode the click once when it is first played', async () => {
    const { made, FakeContext } = fakeAudio()
    const cue = new SoundCue(FakeContext)
    const fetcher = vi.fn(async () => new Response(new Uint8Array([1, 2, 3])))
    await cue.load('/click.mp3', fetcher as unknown as typeof fetch)
    // Both act only on an existing context, so neither may bring one into being.
    cue.suspend()
    cue.resume()
    expect(fetcher).toHaveBeenCalledTimes(1)
    expect(made).toHaveLength(0)

    // The second call comes before decoding has finished and must share the first one's promise:
    // one decode, two clicks.
    cue.play()
    cue.play()
    await settle()
    expect(made).toHaveLength(1)
    const context = made[0] as unknown as { started: string[]; decodeAudioData: ReturnType<typeof vi.fn> }
    expect(context.decodeAudioData).toHaveBeenCalledTimes(1)
    expect(context.started).toEqual(['click', 'click'])
    cue.tick()
    await settle()
    expect(made).toHaveLength(1)
    expect(context.started.at(-1)).toBe('tone')
  })

  it('plays no click when it was never loaded, and closes only an output it made', async () => {
    const { made, FakeContext } = fakeAudio()
    const cue = new SoundCue(FakeContext)
    cue.play()
    await settle()
    cue.close()
    expect(made).toHaveLength(0)
  })
})
