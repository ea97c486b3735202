/*
 * Runs the camera tools without a camera, a server or a sound device: the canvas, the video and
 * the context are fakes, and the loaders, readers and audio class are passed in as parameters.
 * Time is faked too, and the async timer advances also let awaited loads and reads settle before a
 * test looks at the reports. A report is recorded as its text and its urgent flag: false for a
 * finding that waits for current speech, true for the answer to a tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CameraToolHost, TOOL_LOAD_FAILED } from './toolHost'
import type { CameraTool, ToolContext, ToolFactory } from './cameraTool'
import { createLiveTextTool, LIVE_TEXT_FAILED, LIVE_TEXT_PERIOD_MS, NO_TEXT } from './liveTextTool'
import { LiveTextMemory, sameLine } from './textNovelty'
import { ASKING_MODEL, nameBanknote } from './banknoteAnalysis'
import { createLightTool } from './lightTool'
import { ApiRefusal } from '@/api/refusal'
import type { BanknoteReply, LiveTextReply } from '@/api/cameraTools'

const fakeCanvas = () =>
  ({
    width: 0,
    height: 0,
    // The buffer has four bytes per pixel, as real ImageData does, and follows the requested size,
    // so a tool may sample an area of its own choosing.
    getContext: () => ({ drawImage() {}, getImageData: (_x: number, _y: number, w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4).fill(255) }) }),
    toDataURL: () => 'data:image/jpeg;base64,AAAA',
  }) as unknown as HTMLCanvasElement

function context(): ToolContext & { reports: Array<[string, boolean]> } {
  const reports: Array<[string, boolean]> = []
  return {
    reports,
    // readyState 4 is HAVE_ENOUGH_DATA; together with a non-zero size it makes the video look
    // ready to be drawn.
    video: () => ({ readyState: 4, videoWidth: 640, videoHeight: 480 }) as HTMLVideoElement,
    // A report without options is recorded as false, so the expected pairs can be compared
    // directly.
    report: (text, options) => reports.push([text, options?.urgent ?? false]),
    tick: () => {},
    offerLink: () => {},
    makeCanvas: fakeCanvas,
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the tool host', () => {
  // satisfies checks the shape against CameraTool but keeps the mock types, which the call
  // assertions need.
  const tool = () => ({ start: vi.fn(), stop: vi.fn(), tap: vi.fn() }) satisfies CameraTool

  it('starts the tool of the mode once it has loaded, hands it taps, and stops it', async () => {
    const made = tool()
    const host = new CameraToolHost(context(), { colour: async () => (() => made) as ToolFactory })
    host.start('colour')
    // The loader answers with a promise, so there is no tool to start or tap until it has settled.
    await vi.runAllTimersAsync()
    expect(made.start).toHaveBeenCalledOnce()
    host.tap()
    expect(made.tap).toHaveBeenCalledOnce()
    host.stop()
    expect(made.stop).toHaveBeenCalledOnce()
  })

  it('never starts a tool whose mode was left while it loaded, and says when a tool cannot load', async () => {
    const made = tool()
    const ctx = context()
    // Holds the resolver of the pending load, so the test can finish loading after the mode was
    // left. The empty function only fills the variable until the loader is called.
    let finish: (factory: ToolFactory) => void = () => {}
    const host = new CameraToolHost(ctx, {
      colour: () => new Promise<ToolFactory>((resolve) => (finish = resolve)),
      light: () => Promise.reject(new Error('chunk missing')),
    })
    host.start('colour')
    host.stop()
    finish(() => made)
    await vi.runAllTimersAsync()
    expect(made.start).not.toHaveBeenCalled()
    host.start('light')
    await vi.runAllTimersAsync()
    // The load abandoned by stop leaves no report; only the rejected one does.
    expect(ctx.reports).toEqual([[TOOL_LOAD_FAILED, false]])
  })
})

describe('live text', () => {
  // Punctuation, spacing, one misread character in four and a part of a longer line still count as
  // the same line. Single characters get no such tolerance: '1' and '7' stay different.
  it.each([
    ['安全出口', '安全出口。', true],
    ['安全出口', '安全出囗', true],
    ['3号楼 A座', '3号楼A座', true],
    ['出口', '安全出口', true],
    ['卫生间', '安全出口', false],
    ['1', '7', false],
  ])('%j and %j are the same line: %s', (a, b, same) => {
    expect(sameLine(a, b)).toBe(same)
  })

  it('remembers a line through a frame or two without it, and forgets it after', () => {
    const memory = new LiveTextMemory()
    expect(memory.next(['安全出口'], 0.9)).toEqual(['安全出口'])
    expect(memory.next([], 0)).toEqual([])
    // The empty frame before did not erase the line, so it is not new here, and its double within
    // one frame adds nothing.
    expect(memory.next(['安全出口', '安全出口'], 0.9)).toEqual([])
    expect(memory.next(['@#'], 0.2)).toEqual([])
    // Three more frames without the line are enough to forget it, so the next sighting is new
    // again.
    for (let i = 0; i < 3; i++) memory.next(['卫生间'], 0.9)
    expect(memory.next(['安全出口'], 0.9)).toEqual(['安全出口'])
  })

  const reply = (lines: string[]): LiveTextReply => ({ text: lines.join('\n'), lines, confidence: lines.length ? 0.95 : 0 })

  it('reads a frame a second, speaks only new lines, after what is being said; a tap reads it all at once', async () => {
    const ctx = context()
    // One answer for each timed frame and a last one for the tap. The second repeats the first and
    // must stay silent; the third adds one new line.
    const answers = [reply(['安全出口']), reply(['安全出口']), reply(['安全出口', '卫生间']), reply(['安全出口', '卫生间'])]
    const read = vi.fn(async () => answers.shift() ?? reply([]))
    const tool = createLiveTextTool(ctx, read)
    tool.start()
    // Two and a half periods hold three reads, at 0, 1 and 2 periods; the extra half keeps the
    // check away from the edge of a tick.
    await vi.advanceTimersByTimeAsync(LIVE_TEXT_PERIOD_MS * 2.5)
    expect(ctx.reports).toEqual([
      ['安全出口', false],
      ['卫生间', false],
    ])
    tool.tap()
    // Advancing by 0 ms lets the tap's read settle without reaching the next timed frame.
    await vi.advanceTimersByTimeAsync(0)
    // Neither line is new, yet the tap reports the whole frame, joined by a full stop and marked
    // urgent.
    expect(ctx.reports.at(-1)).toEqual(['安全出口。卫生间', true])
    tool.stop()
    const calls = read.mock.calls.length
    await vi.advanceTimersByTimeAsync(LIVE_TEXT_PERIOD_MS * 3)
    expect(read.mock.calls.length).toBe(calls)
  })

  it('says a failure once until a frame is read again, and is silent past the frame limit', async () => {
    const ctx = context()
    // Read in order at 0 to 4 periods: the 429 is silent, the first 'offline' is reported and the
    // second is not. The empty reply is a successful read and ends that silence, so the last
    // 'offline' is reported again: two reports in all.
    const outcomes: Array<LiveTextReply | Error> = [new ApiRefusal(429, '请求过于频繁，请稍后再试', 429), new Error('offline'), new Error('offline'), reply([]), new Error('offline')]
    const tool = createLiveTextTool(ctx, async () => {
      const next = outcomes.shift() ?? reply([])
      if (next instanceof Error) throw next
      return next
    })
    tool.start()
    await vi.advanceTimersByTimeAsync(LIVE_TEXT_PERIOD_MS * 4.5)
    expect(ctx.reports).toEqual([
      [LIVE_TEXT_FAILED, false],
      [LIVE_TEXT_FAILED, false],
    ])
    // The outcomes are used up, so this read returns no lines. A timed frame without text says
    // nothing, but a tap gets an answer.
    tool.tap()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.reports.at(-1)).toEqual([NO_TEXT, true])
    tool.stop()
  })
})

describe('banknote', () => {
  // By default the offline reading is unsure and no model is available; each case overrides only
  // the fields it is about.
  const answer = (fields: Partial<BanknoteReply>): BanknoteReply => ({
    verdict: 'unsure',
    denomination: null,
    spoken: '',
    text: '',
    confidence: 0.3,
    modelAvailable: false,
    source: 'offline',
    ...fields,
  })

  it('tells the user before a charged picture is spent, and only when the offline reading cannot decide', async () => {
    const notices: string[] = []
    const asked: boolean[] = []
    const read = async (_image: string, askModel: boolean) => {
      asked.push(askModel)
      if (askModel) return answer({ verdict: 'sure', spoken: '五十元', source: 'model' })
      // Checked inside the offline read: no notice may have gone out before that reading has had
      // its chance.
      expect(notices).toEqual([])
      return answer({ spoken: '可能是五十元，请翻转纸币再试', modelAvailable: true })
    }
    expect(await nameBanknote('image', (text) => notices.push(text), read)).toBe('五十元')
    expect(notices).toEqual([ASKING_MODEL])
    expect(asked).toEqual([false, true])

    // modelAvailable stays false here, so nameBanknote returns the offline words as they are and
    // the notice count remains at one.
    const offlineOnly = await nameBanknote('image', (text) => notices.push(text), async () => answer({ spoken: '可能是五十元，请翻转纸币再试' }))
    expect(offlineOnly).toBe('可能是五十元，请翻转纸币再试')
    expect(notices).toHaveLength(1)
  })
})

describe('light', () => {
  it('plays one tone while started, glides its pitch with the frame, and stops it with the tool', async () => {
    const frequency = { value: 0, setTargetAtTime: vi.fn() }
    const oscillator = { type: '', frequency, connect: vi.fn(), start: vi.fn(), stop: vi.fn() }
    const close = vi.fn(async () => {})
    // Every instance hands out the same oscillator and close mock from outside the class, so the
    // test can inspect what the tool did with them.
    class FakeAudio {
      state = 'running'
      currentTime = 0
      destination = {}
      createOscillator = () => oscillator
      createGain = () => ({ gain: { value: 0 }, connect: vi.fn() })
      close = close
      resume = async () => {}
    }
    const ctx = context()
    const tool = createLightTool(ctx, FakeAudio as unknown as typeof AudioContext)
    tool.start()
    await vi.advanceTimersByTimeAsync(200)
    // The fake frame is white: the highest pitch.
    expect(frequency.setTargetAtTime.mock.calls.at(-1)?.[0]).toBeCloseTo(1760)
    // The clock is not advanced between the tap and the check: the answer has to come at once,
    // from a frame already measured or read on the spot.
    tool.tap()
    expect(ctx.reports).toEqual([['非常亮', true]])
    tool.stop()
    expect(oscillator.stop).toHaveBeenCalledOnce()
    expect(close).toHaveBeenCalledOnce()
    // Counted after the stop: a loop still running would change the pitch again within the next
    // 1000 ms.
    const calls = frequency.setTargetAtTime.mock.calls.length
    await vi.advanceTimersByTimeAsync(1000)
    expect(frequency.setTargetAtTime.mock.calls.length).toBe(calls)
  })
})
