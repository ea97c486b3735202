/*
 * Tests the rule for skipping repeats at two levels. The first group calls the frame and text
 * comparisons directly; the second drives a whole camera whose canvas returns pixels the test
 * paints. There each capture that is sent leaves a pending analysis, which the test resolves by
 * hand before looking at what was spoken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { saysTheSame } from '@/scene/describedAlready'
import { changedPixels, greyOf, hasChanged } from './frameChange'
import { makeCamera } from './testing/fakeCamera'

const settle = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** A 32 × 24 RGBA thumbnail of one grey, with `spots` pixels much brighter. */
function pixels(grey: number, spots = 0): Uint8ClampedArray {
  const data = new Uint8ClampedArray(32 * 24 * 4).fill(grey)
  // Pixel i takes the bytes i * 4 to i * 4 + 2; the end index is exclusive, so alpha keeps its
  // value.
  for (let i = 0; i < spots; i++) data.fill(grey + 100, i * 4, i * 4 + 3)
  return data
}

describe('frame change and repeated descriptions', () => {
  // The last two rows pin the threshold: four changed pixels are still the same frame, five are
  // not. A uniform shift from 100 to 112 does not count.
  it.each([
    ['the same frame', pixels(100), pixels(100), false],
    ['the whole frame brighter (exposure)', pixels(100), pixels(112), false],
    ['four pixels changed', pixels(100), pixels(100, 4), false],
    ['five pixels changed', pixels(100), pixels(100, 5), true],
  ])('%s', (_name, a, b, changed) => {
    expect(hasChanged(greyOf(a), greyOf(b))).toBe(changed)
  })

  it('counts frames of another size, or none, as changed', () => {
    expect(changedPixels(new Uint8Array(4), new Uint8Array(8))).toBe(Number.POSITIVE_INFINITY)
    expect(hasChanged(null, greyOf(pixels(1)))).toBe(true)
  })

  // The car sentence is identical both times and still counts as new, because it holds a traffic
  // word.
  it.each([
    ['前方是一张桌子。', '前方是一张桌子', true],
    ['前方是一张桌子，桌上有水。', '前方是一张桌子 桌上有水！', true],
    ['前方是一张桌子。', '前方是两张桌子。', false],
    ['前方有一辆汽车。', '前方有一辆汽车。', false],
    [null, '前方是一张桌子。', false],
  ])('%j then %j says the same: %s', (previous, next, same) => {
    expect(saysTheSame(previous, next)).toBe(same)
  })
})

describe('只播报变化 on the camera', () => {
  afterEach(() => vi.useRealTimers())

  // The canvas reads `data` at each call, so paint() takes effect at the next capture. Every
  // encoded image gets a new number, so only the pixels can show that a scene is unchanged.
  function paintedCamera() {
    let data = pixels(100)
    const made = { count: 0 }
    const makeCanvas = () =>
      ({
        width: 0,
        height: 0,
        getContext: () => ({ drawImage: () => undefined, getImageData: () => ({ data }), imageSmoothingQuality: 'low' }),
        toDataURL: () => `data:image/jpeg;base64,F${++made.count}`,
      }) as unknown as HTMLCanvasElement
    const t = makeCamera({ mode: 'realtime', makeCanvas, speakChangesOnly: () => true })
    return { ...t, paint: (next: Uint8ClampedArray) => (data = next) }
  }

  it('sends an unchanged scene once, and says a description that says the same once; danger is always said', async () => {
    const t = paintedCamera()
    await t.camera.mount()
    await settle()
    expect(t.analysis.pending).toHaveLength(1)
    t.analysis.pending[0].resolve({ description: '前方是一张桌子。' })
    await settle(20)

    // Nothing is sent here, so the capture can be awaited; those that do send are left running
    // until the test resolves their analysis.
    await t.camera.capture()
    await settle()
    expect(t.analysis.pending).toHaveLength(1)

    t.paint(pixels(100, 40))
    void t.camera.capture()
    await settle()
    expect(t.analysis.pending).toHaveLength(2)
    // The frame is new but the sentence lacks only the full stop, so it is shown and not spoken.
    t.analysis.pending[1].resolve({ description: '前方是一张桌子' })
    await settle(20)
    expect(t.speech.spoken.filter((text) => text.startsWith('前方是一张桌子'))).toEqual(['前方是一张桌子。'])
    // Shown with its time, and 重复 says it.
    expect(t.camera.state.message?.text).toBe('前方是一张桌子')
    t.camera.repeatLast()
    expect(t.speech.spoken.at(-1)).toBe('前方是一张桌子')

    // Requests 0 and 1 are used up, so these two captures are pending[2] and pending[3].
    for (const [index, painted] of [pixels(30), pixels(30, 60)].entries()) {
      t.paint(painted)
      void t.camera.capture()
      await settle()
      t.analysis.pending[2 + index].resolve({ description: '注意，前方有一辆汽车。' })
      await settle(20)
    }
    expect(t.speech.spoken.filter((text) => text === '注意，前方有一辆汽车。')).toHaveLength(2)
  })

  it('describes the scene anew when the user resumes a paused run, changed or not', async () => {
    const t = paintedCamera()
    await t.camera.mount()
    await settle()
    t.analysis.pending[0].resolve({ description: '前方是一张桌子。' })
    await settle(20)
    // The first call pauses and the second resumes. Nothing is repainted, so a second request
    // shows that the remembered frame was dropped.
    t.camera.toggleAutoPause()
    t.camera.toggleAutoPause()
    await settle()
    expect(t.analysis.pending).toHaveLength(2)
  })
})
