/*
 * Drives CameraInteraction with touches, mouse presses, clicks, keys and recognition results, and
 * checks what is captured, spoken, listened to and focused. Each test calls setUp, which joins a
 * fake camera to the interaction in both directions: the interaction gets the camera through its
 * deps, and the camera reaches the interaction through its hooks, so mounting and mode changes run
 * the real wiring. Recognition is played by hand: a test calls the manager's onResult or
 * onFailure, which the interaction fills in while a question is open. Time moves only under fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CameraInteraction, MICROPHONE_REFUSED, type RecognitionManagerLike } from './cameraInteraction'
import { makeCamera, settle } from './testing/fakeCamera'
import { NoTextRecognised } from '@/voice/types'

// Press lengths, the microphone's delayed refusal and the question limit all depend on timers or
// Date.now(), so the clock must be fake before setUp mounts the camera.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Resolves with the camera mounted and its opening announcement cleared from the spoken list.
 * Calls made by mounting stay on the other spies, so a test that counts calls either allows for
 * them or clears the spy first.
 */
async function setUp(mode: string, options: { accessible?: boolean; microphone?: 'granted' | 'prompt' | 'refused' } = {}) {
  // Read through a closure by deps.mode, so switchTo can change the mode the interaction sees
  // without building it anew.
  let currentMode = mode
  const t = makeCamera({ mode })
  const manager: RecognitionManagerLike & { handlers: Map<string, { id: string; handleVoice(text: string): Promise<boolean> }> } = {
    handlers: new Map(),
    onResult: null,
    onFailure: null,
    registerHandler(handler: never) {
      const h = handler as { id: string; handleVoice(text: string): Promise<boolean> }
      // Makes a second registration under the same id visible. Thrown during mount it is caught
      // there and the camera never starts; thrown in changeMode it is caught too, but stopQuestion
      // and moveFocus are then skipped.
      if (this.handlers.has(h.id)) throw new Error('already registered')
      this.handlers.set(h.id, h)
    },
    unregisterHandler(id) {
      this.handlers.delete(id)
    },
  }
  const cue = { play: vi.fn() }
  const notices: string[] = []
  const alert = vi.fn()
  const microphone = options.microphone ?? 'granted'
  const micTrack = { stop: vi.fn() }
  const deps = {
    camera: t.camera,
    speech: t.speech,
    mode: () => currentMode,
    isAccessible: () => options.accessible ?? true,
    startRecognition: vi.fn(async () => undefined),
    stopRecognition: vi.fn(async () => undefined),
    manager: () => manager,
    makeHandler: vi.fn((config: { pageId: string; onVoiceInput: (text: string) => unknown }) => ({
      id: `page-${config.pageId}`,
      handleVoice: async (text: string) => {
        await config.onVoiceInput(text)
        return true
      },
    })),
    // A refused microphone also answers 'prompt' here: the refusal comes only from the request
    // itself, as a rejection after 800 ms.
    queryMicrophone: async () => (microphone === 'granted' ? ('granted' as const) : ('prompt' as const)),
    requestMicrophone: vi.fn(() =>
      microphone === 'refused'
        ? new Promise<MediaStream>((_resolve, reject) => setTimeout(() => reject(new DOMException('denied', 'NotAllowedError')), 800))
        : Promise.resolve({ getTracks: () => [micTrack] } as unknown as MediaStream),
    ),
    // Showing and hiding go into one list, so a test can check their order as well as their
    // number.
    showNotice: (title: string) => notices.push(`show:${title}`),
    hideNotice: () => notices.push('hide'),
    alert,
    cue,
    focusClickArea: vi.fn(),
    // Compares by identity with the toolbar object declared further down; that works because the
    // function is first called after the declaration has run.
    isOnToolbar: (target: EventTarget | null) => target === toolbar,
    now: () => Date.now(),
  }
  const toolbar = {} as EventTarget
  const interaction = new CameraInteraction(deps)
  // Set before mount, which calls renewVoiceHandler as its first step; with the default empty
  // hooks a screen opened in qa would have no voice handler.
  t.camera.hooks = {
    renewVoiceHandler: () => interaction.renewVoiceHandler(),
    stopQuestion: () => interaction.stopQuestion(),
    moveFocus: (reason) => interaction.moveFocus(reason),
    suspendCue: () => undefined,
    resumeCue: () => undefined,
    tick: () => undefined,
    warnOfDanger: () => undefined,
  }
  await t.camera.mount()
  // Mounting announces the mode. Emptying the array in place keeps it the same array the fake
  // speech writes to, so later checks see just what the test caused.
  t.speech.spoken.length = 0
  return {
    ...t,
    interaction,
    deps,
    manager,
    cue,
    notices,
    alert,
    micTrack,
    toolbar,
    switchTo(next: string) {
      // The mode changes first, because changeMode calls renewVoiceHandler, stopQuestion and
      // moveFocus before it returns, and these must already see the new mode.
      currentMode = next
      t.camera.changeMode(next)
    },
  }
}

describe('taps', () => {
  it('a quick 200 ms touch in reading plays the cue and captures once; the echoing click is not a second tap', async () => {
    const t = await setUp('reading', { accessible: false })
    t.interaction.onPressStart('touch')
    await vi.advanceTimersByTimeAsync(200)
    t.interaction.onPressEnd('touch', null)
    t.interaction.onClick(new Event('click'))
    // The mouse events a phone sends after a touch are ignored too.
    t.interaction.onPressStart('mouse')
    t.interaction.onPressEnd('mouse', null)
    await settle()
    expect(t.cue.play).toHaveBeenCalledTimes(1)
    expect(t.analysis.analyzeImage).toHaveBeenCalledTimes(1)
    // What was being said is ended, without an empty utterance a screen reader could announce.
    expect(t.speech.cancelCurrentSpeech).toHaveBeenCalled()
    expect(t.speech.speak).not.toHaveBeenCalledWith('')
  })

  it('a 600 ms touch during a spoken description only stops the speech', async () => {
    const t = await setUp('reading', { accessible: false })
    t.camera.state.speakingResult = true
    t.interaction.onPressStart('touch')
    await vi.advanceTimersByTimeAsync(600)
    // Checked while the finger is still down: the hold itself stops the speech, not the release.
    expect(t.speech.cancelCurrentSpeech).toHaveBeenCalled()
    t.interaction.onPressEnd('touch', null)
    await settle()
    expect(t.cue.play).not.toHaveBeenCalled()
    expect(t.analysis.analyzeImage).not.toHaveBeenCalled()
  })

  it.each(['Enter', ' '])('in the accessible mode the key %j on the click area captures in observe', async (key) => {
    const t = await setUp('observe')
    // Without cancelable, preventDefault has no effect and the defaultPrevented check below would
    // fail whatever the handler did.
    const event = new KeyboardEvent('keydown', { key, cancelable: true })
    t.interaction.onKeydown(event)
    await settle()
    expect(event.defaultPrevented).toBe(true)
    expect(t.cue.play).toHaveBeenCalledTimes(1)
    expect(t.analysis.analyzeImage).toHaveBeenCalledTimes(1)
  })

  it('in the accessible mode a held press is no long press, and keys do nothing in the quick mode', async () => {
    const accessible = await setUp('observe')
    accessible.camera.state.speakingResult = false
    accessible.interaction.onPressStart('touch')
    await vi.advanceTimersByTimeAsync(600)
    expect(accessible.speech.cancelCurrentSpeech).not.toHaveBeenCalled()

    const quick = await setUp('observe', { accessible: false })
    quick.interaction.onKeydown(new KeyboardEvent('keydown', { key: 'Enter' }))
    await settle()
    expect(quick.analysis.analyzeImage).not.toHaveBeenCalled()
  })

  // Each row gives the mode, whether a result is being spoken, and what a tap may do. With speech
  // under way the tap is used up by stopping it: in reading, which otherwise captures on a tap,
  // the last row expects a stop and no capture.
  it.each([
    ['diabetes', false, { stops: false, captures: false }],
    ['realtime', false, { stops: false, captures: false }],
    ['realtime', true, { stops: true, captures: false }],
    ['reading', true, { stops: true, captures: false }],
  ])('in %s with a description spoken: %s', async (mode, speaking, outcome) => {
    const t = await setUp(mode)
    // Drops calls made while the camera was mounting, so that a capture counted below comes from
    // the click.
    t.analysis.analyzeImage.mockClear()
    t.camera.state.speakingResult = speaking
    t.interaction.onClick(new Event('click'))
    await settle()
    expect(t.speech.cancelCurrentSpeech.mock.calls.length > 0).toBe(outcome.stops)
    expect(t.analysis.analyzeImage.mock.calls.length > 0).toBe(outcome.captures)
    if (speaking) expect(t.camera.state.speakingResult).toBe(false)
  })

  it('a tap on the toolbar does nothing; with the camera down it says so', async () => {
    const t = await setUp('reading')
    t.interaction.tap(t.toolbar)
    await settle()
    expect(t.analysis.analyzeImage).not.toHaveBeenCalled()

    // Closing the camera clears cameraActive, and the failure text is set by hand, since
    // stopCamera leaves the status line as it was.
    t.camera.stopCamera()
    t.camera.state.statusText = '相机初始化失败'
    t.interaction.tap(null)
    expect(t.camera.state.message?.text).toBe('相机异常，请授权或退出后重试')
    expect(t.speech.spoken).toEqual(['相机异常，请授权或退出后重试'])
  })

  it('after a failed capture whose notice has been heard the next tap captures at once', async () => {
    const t = await setUp('click')
    t.interaction.tap(null)
    await settle()
    t.analysis.pending[0].reject(new Error('boom'))
    await settle(20)
    expect(t.speech.spoken).toContain('分析失败，请重试')
    // The notice goes through speakResult, which sets this flag when speech starts and clears it
    // when speech ends. Were it still set, the next tap would stop speech instead of capturing.
    expect(t.camera.state.speakingResult).toBe(false)
    t.interaction.tap(null)
    await settle()
    expect(t.analysis.analyzeImage).toHaveBeenCalledTimes(2)
  })
})

describe('spoken questions', () => {
  it('first tap says "请讲" and listens, second tap stops, the final text is captured as the question', async () => {
    const t = await setUp('qa')
    t.interaction.tap(null)
    await settle()
    expect(t.speech.spoken).toEqual(['请讲'])
    expect(t.deps.startRecognition).toHaveBeenCalledTimes(1)

    // An interim result only updates the text on screen; the capture waits for the final one,
    // marked true.
    t.manager.onResult?.('前面', false)
    expect(t.camera.state.questionText).toBe('前面')
    t.interaction.tap(null)
    expect(t.deps.stopRecognition).toHaveBeenCalledTimes(1)

    t.manager.onResult?.('前面有什么', true)
    await settle()
    expect(t.analysis.pending[0]).toMatchObject({ mode: 'qa', question: '前面有什么' })
    expect(t.camera.state.questionText).toBe('')
    // The callback is given up once the question is finished, so a late result cannot start
    // another capture.
    expect(t.manager.onResult).toBeNull()
  })

  it.each([
    ['says why when recognition came back without text', new NoTextRecognised('离线模式暂不支持语音识别，请配置在线服务'), ['离线模式暂不支持语音识别，请配置在线服务']],
    ['stays silent on other recognition failures', new Error('网络连接失败'), []],
  ])('a stopped question %s, and the next tap asks again', async (_name, failure, notices) => {
    const t = await setUp('qa')
    t.interaction.tap(null)
    await settle()
    t.interaction.tap(null)
    // Removes the "请讲" of the first tap, so the list compared below holds just what the failure
    // caused.
    t.speech.spoken.length = 0
    t.manager.onFailure?.(failure)
    await settle()
    expect(t.speech.spoken).toEqual(notices)
    expect(t.analysis.analyzeImage).not.toHaveBeenCalled()
    t.interaction.tap(null)
    await settle()
    expect(t.speech.spoken.at(-1)).toBe('请讲')
    expect(t.deps.startRecognition).toHaveBeenCalledTimes(2)
  })

  it('a tap while the stopped question is still being recognised says "识别中" and keeps that question', async () => {
    const t = await setUp('qa')
    let recognised = () => {}
    // Holds stopRecognition open for one call, which keeps the question between "stopped" and
    // "recognised" until the test calls recognised().
    t.deps.stopRecognition.mockImplementationOnce(() => new Promise<undefined>((resolve) => (recognised = () => resolve(undefined))))
    t.interaction.tap(null)
    await settle()
    t.interaction.tap(null)
    t.speech.spoken.length = 0
    t.interaction.tap(null)
    await settle()
    expect(t.speech.spoken).toEqual(['识别中'])
    expect(t.deps.startRecognition).toHaveBeenCalledTimes(1)

    t.manager.onResult?.('门在哪里', true)
    recognised()
    await settle()
    expect(t.analysis.pending[0]).toMatchObject({ mode: 'qa', question: '门在哪里' })
  })

  it('a question never stopped ends after 30000 ms and is then captured', async () => {
    const t = await setUp('qa')
    t.interaction.tap(null)
    await settle()
    // 29,999 ms must leave the question open and one more millisecond must end it, which pins the
    // limit at exactly 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(t.deps.stopRecognition).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.deps.stopRecognition).toHaveBeenCalledTimes(1)
    t.manager.onResult?.('这是什么', true)
    await settle()
    expect(t.analysis.analyzeImage).toHaveBeenCalledTimes(1)
  })

  it('switching to reading while listening stops listening; the words still become a qa question', async () => {
    const t = await setUp('qa')
    t.interaction.tap(null)
    await settle()
    t.switchTo('reading')
    expect(t.deps.stopRecognition).toHaveBeenCalledTimes(1)
    t.manager.onResult?.('这是什么字', true)
    await settle()
    // The mode is now reading, yet the analysis runs as qa: capture takes an analysis mode that
    // overrides the current one, so a question keeps its meaning across a switch.
    expect(t.analysis.pending[0]).toMatchObject({ mode: 'qa', question: '这是什么字' })
  })

  it('a refused microphone shows and hides the notice, alerts, and starts nothing', async () => {
    const t = await setUp('qa', { microphone: 'refused' })
    t.interaction.tap(null)
    // At 500 ms the request is still unanswered and the notice is up; the 300 ms that follow reach
    // the rejection at 800 ms, which takes it down.
    await vi.advanceTimersByTimeAsync(500)
    expect(t.notices).toEqual(['show:麦克风权限说明'])
    await vi.advanceTimersByTimeAsync(300)
    expect(t.notices).toEqual(['show:麦克风权限说明', 'hide'])
    expect(t.alert).toHaveBeenCalledWith(MICROPHONE_REFUSED)
    expect(t.deps.startRecognition).not.toHaveBeenCalled()
  })

  it('a microphone granted on request releases the stream it opened', async () => {
    const t = await setUp('qa', { microphone: 'prompt' })
    t.interaction.tap(null)
    await settle()
    // The stream was opened just to obtain the permission; left running, its track would keep the
    // microphone in use.
    expect(t.micTrack.stop).toHaveBeenCalled()
    // An immediate answer shows no notice at all, unlike the slow refusal in the test above.
    expect(t.notices).toEqual([])
    expect(t.deps.startRecognition).toHaveBeenCalled()
  })
})

describe('the voice-command handler of qa', () => {
  it('is registered in qa, kept while qa stays, renewed with a fresh id, and removed when qa is left', async () => {
    const t = await setUp('qa')
    expect([...t.manager.handlers.keys()]).toEqual([`page-${t.camera.state.captureTag}`])
    // Choosing the same mode again still runs the whole of changeMode, including
    // renewVoiceHandler, and must leave one handler rather than two.
    t.switchTo('qa')
    expect(t.manager.handlers.size).toBe(1)
    t.switchTo('reading')
    expect(t.manager.handlers.size).toBe(0)
    // The id is built from captureTag, which changeMode takes from the clock, so time has to move
    // for the returning handler to get a different id.
    vi.advanceTimersByTime(10)
    t.switchTo('qa')
    expect([...t.manager.handlers.keys()]).toEqual([`page-${t.camera.state.captureTag}`])
    t.interaction.dispose()
    expect(t.manager.handlers.size).toBe(0)
  })

  it('one spoken question through handler and callback gives one capture, after the cue', async () => {
    const t = await setUp('qa')
    t.interaction.tap(null)
    await settle()
    t.interaction.tap(null)
    const [handler] = t.manager.handlers.values()
    // The manager hands the text to the handler first, then to the callback.
    void handler.handleVoice('桌上有什么')
    // The same words arrive a second time while the handler's promise may still be open, which is
    // why that promise is not awaited. The two deliveries must add up to one cue and one capture.
    t.manager.onResult?.('桌上有什么', true)
    await settle()
    expect(t.cue.play).toHaveBeenCalledTimes(1)
    expect(t.analysis.analyzeImage).toHaveBeenCalledTimes(1)
    expect(t.speech.spoken).toContain('识别中')
    expect(t.camera.state.questionText).toBe('')
  })
})

describe('focus', () => {
  it.each(['realtime', 'reading', 'qa'])('goes to the click area when the screen comes up in %s', async (mode) => {
    const t = await setUp(mode)
    expect(t.deps.focusClickArea).toHaveBeenCalledTimes(1)
    t.deps.focusClickArea.mockClear()
    // Closes the camera first, because activate returns early while it is active and would never
    // reach moveFocus.
    t.camera.deactivate()
    await t.camera.activate()
    expect(t.deps.focusClickArea).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['reading', true],
    ['qa', true],
    ['move', false],
    ['realtime', false],
  ])('after a switch to %s it goes to the click area: %s', async (mode, moves) => {
    // Starts from a mode other than the target, so every row is a real switch.
    const t = await setUp(mode === 'reading' ? 'qa' : 'reading')
    t.deps.focusClickArea.mockClear()
    t.switchTo(mode)
    expect(t.deps.focusClickArea).toHaveBeenCalledTimes(moves ? 1 : 0)
  })
})

describe('a tap during a mode announcement', () => {
  it('in an automatic mode only ends the announcement; the next tap is a tap again', async () => {
    const t = await setUp('realtime')
    // An announcement still being heard.
    let finish = () => {}
    // Replaces one speak call, the announcement that changeMode makes, and leaves it unfinished
    // until finish() is called.
    t.speech.speak.mockImplementationOnce(async (text: string) => {
      t.speech.spoken.push(text)
      await new Promise<void>((resolve) => (finish = resolve))
    })
    // Called directly and not through switchTo, so the interaction's own mode() still answers
    // 'realtime'.
    t.camera.changeMode('move')
    await settle()
    expect(t.camera.voice.instructing).toBe(true)
    // Counted after the mode change, which may itself start automatic capture; the tap must add no
    // further start.
    const limitBefore = t.scene.startAutoCapture.mock.calls.length
    t.interaction.tap(null)
    expect(t.camera.voice.instructing).toBe(false)
    expect(t.speech.cancelCurrentSpeech).toHaveBeenCalled()
    expect(t.scene.startAutoCapture.mock.calls.length).toBe(limitBefore)
    // Lets the held speak call resolve, so no promise is left pending when the test ends.
    finish()
  })
})
