/*
 * Exercises the queueing rules of `CameraVoice` against a speech engine whose utterances end only
 * when the test says so. Each test queues texts, ends or cuts the current one, lets the promise
 * callbacks run, and then compares what the engine heard with the callbacks that fired. The
 * `state` of an entry tells a text heard to its end from one cut off.
 */
import { describe, expect, it, vi } from 'vitest'
import { CameraVoice } from './cameraVoice'

/** Speech that lasts until the test ends it; a new speak cuts off the one before, as the engines do. */
function heldSpeech() {
  const heard: Array<{ text: string; end(): void; state: 'speaking' | 'spoken' | 'cut' }> = []
  let cutCurrent: (() => void) | null = null
  return {
    heard,
    speak: vi.fn((text: string) => {
      // The earlier promise is rejected before the new entry is recorded, so at most one entry is
      // ever 'speaking'.
      cutCurrent?.()
      return new Promise<void>((resolve, reject) => {
        const entry = { text, state: 'speaking' as 'speaking' | 'spoken' | 'cut', end: () => {} }
        entry.end = () => {
          entry.state = 'spoken'
          cutCurrent = null
          resolve()
        }
        cutCurrent = () => {
          entry.state = 'cut'
          // The message contains "interrupted", one of the words by which `CameraVoice` tells a
          // cut from a real failure.
          reject(new Error('语音合成错误: interrupted'))
        }
        heard.push(entry)
      })
    }),
    cancelCurrentSpeech: vi.fn(() => {
      cutCurrent?.()
      cutCurrent = null
    }),
  }
}

/**
 * `CameraVoice` moves on in promise callbacks, so the next text starts only after some microtasks.
 * Five turns let them run without a real timer.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('CameraVoice', () => {
  it('lets the current text end, keeps only the newest waiting one, and says it next', async () => {
    const speech = heldSpeech()
    const voice = new CameraVoice(speech)
    const ends: string[] = []
    voice.say({ text: 'A', onEnd: () => ends.push('A') })
    voice.sayAfter({ text: 'B', onEnd: () => ends.push('B') })
    voice.sayAfter({ text: 'C', onStart: () => ends.push('C started') })
    expect(speech.heard.map((entry) => entry.text)).toEqual(['A'])
    // B ends without being spoken: C takes its waiting place, and a dropped text still gets its
    // `onEnd`.
    expect(ends).toEqual(['B'])

    speech.heard[0].end()
    await settle()
    expect(speech.heard.map((entry) => [entry.text, entry.state])).toEqual([['A', 'spoken'], ['C', 'speaking']])
    // A's `onEnd` comes before C's `onStart`, because the current utterance is ended before the
    // waiting one is started.
    expect(ends).toEqual(['B', 'A', 'C started'])
    expect(voice.busy).toBe(true)
  })

  it('an urgent text cuts off the current one and drops the waiting one; stop silences everything', async () => {
    const speech = heldSpeech()
    const voice = new CameraVoice(speech)
    voice.say({ text: 'A' })
    voice.sayAfter({ text: 'B' })
    voice.say({ text: 'traffic' })
    await settle()
    expect(speech.heard.map((entry) => [entry.text, entry.state])).toEqual([['A', 'cut'], ['traffic', 'speaking']])

    voice.sayAfter({ text: 'D' })
    voice.stop()
    await settle()
    expect(voice.busy).toBe(false)
    // D was only waiting when `stop` came, so it never reached the engine.
    expect(speech.heard.map((entry) => entry.text)).toEqual(['A', 'traffic'])
  })

  it('speaks at once when nothing is being said, and is free again when the engine fails', async () => {
    // The engine rejects rather than throws; the rejection must still end the utterance, or later
    // texts would wait forever.
    const speech = { speak: vi.fn(async () => Promise.reject(new Error('synthesis-failed'))), cancelCurrentSpeech: vi.fn() }
    const voice = new CameraVoice(speech)
    const onEnd = vi.fn()
    voice.sayAfter({ text: 'A', onEnd })
    expect(speech.speak).toHaveBeenCalledWith('A')
    await settle()
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(voice.busy).toBe(false)
  })

  it('hears an instruction whole: a danger description waits for it, is not pushed out by a calm one, and is marked urgent', async () => {
    const speech = heldSpeech()
    const voice = new CameraVoice(speech)
    voice.say({ text: '当前为环境。危险场景请勿依赖。', whole: true })
    expect(voice.instructing).toBe(true)
    voice.sayUrgent({ text: '前方有车辆', urgent: true })
    // The danger text already waits, so this calm one is dropped at once and is missing from the
    // list below.
    voice.sayAfter({ text: '一张桌子' })
    expect(speech.heard.map((entry) => entry.text)).toEqual(['当前为环境。危险场景请勿依赖。'])
    speech.heard[0].end()
    await settle()
    expect(speech.heard.map((entry) => [entry.text, entry.state])).toEqual([
      ['当前为环境。危险场景请勿依赖。', 'spoken'],
      ['前方有车辆', 'speaking'],
    ])
    expect(speech.speak).toHaveBeenLastCalledWith('前方有车辆', { urgent: true })
    // Without an instruction in the way, danger cuts a calm description at once.
    voice.say({ text: '一张椅子' })
    voice.sayUrgent({ text: '车辆靠近', urgent: true })
    // The chair text is not marked `whole`, so `sayUrgent` cuts it instead of waiting.
    expect(speech.heard.map((entry) => entry.state).slice(-2)).toEqual(['cut', 'speaking'])
  })

  it('lets the user cut an instruction', async () => {
    const speech = heldSpeech()
    const voice = new CameraVoice(speech)
    voice.say({ text: '当前为实时。', whole: true })
    voice.sayAfter({ text: '一张桌子' })
    voice.stop()
    await settle()
    // `whole` holds back `sayUrgent` and `sayAfter` but not `stop`, which also drops the waiting
    // table text.
    expect(speech.heard.map((entry) => [entry.text, entry.state])).toEqual([['当前为实时。', 'cut']])
    expect(voice.busy).toBe(false)
  })
})
