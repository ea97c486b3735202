/*
 * Drives the camera controller from outside through a fake camera and checks what a user or the
 * host page would notice: state, spoken texts, reported events and calls on the scene store. Each
 * test builds its own fixture with `makeCamera`, usually awaits `mount()`, and then calls the
 * controller's public methods. Analyses stay open in `analysis.pending` until the test resolves or
 * rejects them, so a capture can be held halfway while something else happens. `settle()` lets the
 * promise steps in between run, and tests about elapsed time use fake timers or `advanceClock`.
 * Mounting an automatic mode already starts a capture, which decides which pending entry a test
 * has to answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { makeCamera, settle } from './testing/fakeCamera'
import { AUTO_CAPTURE_LIMIT_MS } from './cameraController'
import type { OffThreadFrame, OffThreadFrames } from './offThreadFrames'

describe('starting the camera', () => {
  it('opens the main rear camera, reports ready, starts automatic capture at once and announces the mode', async () => {
    const t = makeCamera({ mode: 'realtime' })
    await t.camera.mount()

    expect(t.camera.state.cameraActive).toBe(true)
    expect(t.camera.state.statusText).toBe('相机已就绪')
    expect(t.scene.setActive).toHaveBeenLastCalledWith(true)
    expect(t.eventNames()).toEqual(['camera-ready'])
    // Functions are compared by reference, so `capture` must be the same function at every read.
    // It is also handed over detached, so it may not depend on being called as a method of the
    // controller.
    expect(t.scene.startAutoCapture).toHaveBeenCalledWith(t.camera.capture)
    expect(t.speech.spoken).toContain('当前为实时。help:realtime')
    // The first capture ran at once and is being analysed.
    expect(t.analysis.analyzeImage).toHaveBeenCalledTimes(1)
    expect(t.video.srcObject).not.toBeNull()
    expect(t.camera.state.torchAvailable).toBe(true)
  })

  it('stops automatic capture in a tap mode and names a mode without preset by its identifier', async () => {
    const t = makeCamera({ mode: 'click' })
    await t.camera.mount()
    // Nothing was running, yet the stop is expected: `AutoCaptureRun.follow` calls `stop()`
    // whenever the mode does not run by itself, instead of first checking for a running capture.
    expect(t.scene.stopAutoCapture).toHaveBeenCalled()
    expect(t.scene.startAutoCapture).not.toHaveBeenCalled()
    expect(t.speech.spoken).toContain('当前为click。help:click')
  })

  it('waits for permission without opening a camera, and starts 500 ms after "permissions-granted"', async () => {
    // The permission callback reads this variable anew at each check, so assigning it later
    // changes what the next check finds.
    let answer = 'prompt'
    // Resolves at once, so the test checks the requested delay by its argument and does not wait
    // 500 ms.
    const sleep = vi.fn(async (_ms: number) => undefined)
    const t = makeCamera({ checkPermission: async () => answer, sleep })
    await t.camera.mount()
    expect(t.camera.state.statusText).toBe('等待相机权限...')
    expect(t.media.getUserMedia).not.toHaveBeenCalled()

    // The event arrives but without the camera grant, and the check still answers "prompt", so no
    // camera may be opened yet.
    await t.camera.permissionsGranted({ camera: false })
    expect(t.media.getUserMedia).not.toHaveBeenCalled()

    answer = 'granted'
    await t.camera.permissionsGranted({ camera: true })
    expect(sleep).toHaveBeenCalledWith(500)
    expect(t.camera.state.cameraActive).toBe(true)
  })

  it('goes on when the permission check itself fails', async () => {
    // A check that rejects is no refusal. The controller has to go on and try the camera itself,
    // or platforms that cannot answer the query would never get a picture.
    const t = makeCamera({ checkPermission: async () => Promise.reject(new Error('no such permission')) })
    await t.camera.mount()
    expect(t.camera.state.cameraActive).toBe(true)
  })

  // All three entry points meet the same missing media object, but only the first start says
  // 初始化失败; the two ways back say 重新初始化失败. `as const` keeps the routine names literal, so
  // `t.camera[routine]` type-checks as a method call.
  it.each([
    ['mount', '相机初始化失败'],
    ['activate', '相机重新初始化失败'],
    ['toForeground', '相机重新初始化失败'],
  ] as const)('without media capture, %s shows "%s" and reports camera-error', async (routine, status) => {
    const t = makeCamera({ media: () => undefined })
    await t.camera[routine]()
    expect(t.camera.state.statusText).toBe(status)
    expect(t.eventNames()).toEqual(['camera-error'])
  })

  it('a camera that cannot be opened shows "相机初始化失败", stays inactive and can be started again', async () => {
    const t = makeCamera({ devices: [{ deviceId: 'rear', fails: true }] })
    await t.camera.mount()
    expect(t.camera.state.statusText).toBe('相机初始化失败')
    expect(t.camera.state.cameraActive).toBe(false)
    // Only the last call counts here: whatever the store was told during the attempt, it must end
    // up inactive.
    expect(t.scene.setActive).toHaveBeenLastCalledWith(false)
    expect(t.eventNames()).toEqual(['camera-error'])
  })
})

describe('the capture action', () => {
  async function readyCamera(mode = 'observe') {
    const t = makeCamera({ mode })
    await t.camera.mount()
    // Empties the array in place, because the fake keeps pushing into this same one. The mode
    // announcement made on mount is thereby left out of the exact lists compared later.
    t.speech.spoken.length = 0
    return t
  }

  it('sends one JPEG at 0.8 in the frame\'s own shape and shows and speaks the description with its time', async () => {
    const t = await readyCamera('observe')
    // Not awaited yet: the promise settles only once the analysis has been answered, which this
    // test does further down. Awaiting it here would hang.
    const capture = t.camera.capture()
    await settle()
    expect(t.scene.isAnalyzing).toBe(true)
    expect(t.speech.spoken).toEqual(['识别中'])
    expect(t.canvas.made.at(-1)).toMatchObject({ width: 1920, height: 1080, type: 'image/jpeg', quality: 0.8 })
    expect(t.analysis.pending[0]).toMatchObject({ mode: 'observe', question: undefined })

    t.analysis.pending[0].resolve({ description: '桌上有一杯水', imageUrl: 'u' })
    await capture
    // An analysis result carries a time and the kind "analysis"; failures and help texts are shown
    // with `time: null` and the kind "status".
    expect(t.camera.state.message).toEqual({ text: '桌上有一杯水', time: '10:20:30', kind: 'analysis' })
    expect(t.speech.spoken).toEqual(['识别中', '桌上有一杯水'])
    expect(t.events.at(-1)).toEqual({ event: 'analysis-complete', payload: { description: '桌上有一杯水', imageUrl: 'u' } })
    expect(t.scene.isAnalyzing).toBe(false)
  })

  it('takes the frame at the tap and sends it while "识别中" is spoken; an answer during the cue ends it and is heard at once', async () => {
    const spoken: string[] = []
    // Becomes the resolver of the cue's promise as soon as "识别中" is spoken. Until the test calls
    // it, the cue counts as still being spoken; other texts finish at once, so mounting is not
    // held up.
    let endAnnouncement = () => {}
    const speech = {
      speak: vi.fn((text: string) => {
        spoken.push(text)
        return text === '识别中' ? new Promise<void>((resolve) => (endAnnouncement = resolve)) : Promise.resolve()
      }),
      cancelCurrentSpeech: vi.fn(),
    }
    const t = makeCamera({ mode: 'reading', speech })
    await t.camera.mount()
    spoken.length = 0
    const capture = t.camera.capture()
    await settle()
    expect(spoken).toEqual(['识别中'])
    expect(t.canvas.made.at(-1)).toMatchObject({ width: 1920, height: 1080 })
    // The cue has not ended at this point, so an entry here proves that the request does not wait
    // for the speech.
    expect(t.analysis.pending).toHaveLength(1)
    t.analysis.pending[0].resolve({ description: '营业时间', imageUrl: '' })
    // Completes although the cue's promise is still open. If the capture waited for the cue before
    // speaking the answer, the test would hang here.
    await capture
    // The speech output ends what it speaks when it is given the next text.
    expect(spoken).toEqual(['识别中', '营业时间'])
    // The cue's promise resolves after the answer was spoken; this late end must not lead to
    // anything being said again.
    endAnnouncement()
    await settle()
    expect(spoken).toEqual(['识别中', '营业时间'])
  })

  it('returns at once while an analysis runs or the camera is off: ticks are dropped, not queued', async () => {
    const t = await readyCamera('observe')
    void t.camera.capture()
    await settle()
    // Awaiting is possible only because the call is dropped. A queued capture would wait for the
    // first analysis, which is still unanswered.
    await t.camera.capture()
    await t.camera.capture()
    expect(t.analysis.analyzeImage).toHaveBeenCalledTimes(1)

    // Frees the guard first, so that the next call can be turned away only because the camera is
    // off.
    t.analysis.pending[0].resolve({ description: 'x' })
    await settle()
    t.camera.stopCamera()
    await t.camera.capture()
    expect(t.analysis.analyzeImage).toHaveBeenCalledTimes(1)
  })

  // Each row gives the event fired after 1000 ms and the number of analyses expected at 3000 ms.
  // With no event the wait runs out and gives 0, an error gives 0, and "loadeddata" lets the
  // capture go on and gives 1.
  it.each([
    ['no frame within 3000 ms', null, 0],
    ['an error from the preview', 'error', 0],
    ['data arriving late', 'loadeddata', 1],
  ] as const)('waits for a frame when the preview has none: %s', async (_case, event, analyses) => {
    vi.useFakeTimers()
    try {
      // The fake clock is installed before this call, so timers set while mounting are under
      // control too. A tap mode is used because an automatic one would add a capture of its own to
      // the count.
      const t = await readyCamera('click')
      // 0 is the media element's HAVE_NOTHING, which makes the capture wait for the preview
      // instead of drawing a frame.
      t.video.readyState = 0
      const capture = t.camera.capture()
      await vi.advanceTimersByTimeAsync(1000)
      if (event) t.video.fire(event)
      await vi.advanceTimersByTimeAsync(2000)
      expect(t.analysis.analyzeImage).toHaveBeenCalledTimes(analyses)
      // Only the row with late data has a pending analysis, hence the optional call; the other two
      // captures have already given up.
      t.analysis.pending[0]?.resolve({ description: 'ok' })
      await capture
      expect(t.scene.isAnalyzing).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a failure shows and speaks "分析失败，请重试", is logged once and reports analysis-error', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // In this automatic mode the "识别中" cue is not spoken, so the failure text is the only entry
    // expected in the spoken list.
    const t = await readyCamera('realtime')
    const capture = t.camera.capture()
    await settle()
    // Rejects with a plain string on purpose: listeners of `analysis-error` still receive an
    // Error, with the message "未知错误" in place of the one that is lacking.
    t.analysis.pending[0].reject('not an error object')
    await capture
    expect(t.camera.state.message).toEqual({ text: '分析失败，请重试', time: null, kind: 'status' })
    expect(t.speech.spoken).toEqual(['分析失败，请重试'])
    // Comparing the whole list of first arguments, not just looking for one, is what proves that
    // the failure is logged once.
    expect(error.mock.calls.map((call) => call[0])).toEqual(['拍照分析失败:'])
    const failure = t.events.at(-1)
    expect(failure?.event).toBe('analysis-error')
    expect((failure?.payload as Error).message).toBe('未知错误')
    expect(t.scene.isAnalyzing).toBe(false)
  })

  it('drops the result of a capture begun before a mode change, silently, and leaves the next capture its guard', async () => {
    const t = await readyCamera('observe')
    const first = t.camera.capture()
    await settle()
    // Moves the clock on by 5 ms so that the capture and the mode change do not fall on the same
    // instant.
    t.advanceClock(5)
    t.setMode('reading')
    expect(t.analysis.cancelCurrentAnalysis).toHaveBeenCalled()
    // The mode change frees the guard itself, without waiting for the cancelled request to settle.
    // Otherwise the second capture below would be dropped.
    expect(t.scene.isAnalyzing).toBe(false)

    const second = t.camera.capture()
    await settle()
    expect(t.scene.isAnalyzing).toBe(true)
    // The old request fails only after the second capture has begun. This order matters: clean-up
    // in the first capture that cleared the guard unconditionally would clear it for the second
    // one too.
    t.analysis.pending[0].reject(new Error('分析请求已取消'))
    await first
    // The abandoned capture neither speaks nor frees the running one's guard.
    expect(t.speech.spoken).not.toContain('分析失败，请重试')
    expect(t.scene.isAnalyzing).toBe(true)
    expect(t.eventNames()).not.toContain('analysis-error')

    t.analysis.pending[1].resolve({ description: '一本书' })
    await second
    expect(t.camera.state.message?.text).toBe('一本书')
  })

  it('with analyzeFn the pipeline is skipped and the function gets the status text', async () => {
    const analyzeFn = vi.fn(async () => ({ description: '自定义结果' }))
    // The option is a function that returns the analysis function, so the controller can look up
    // the current one when it needs it.
    const t = makeCamera({ mode: 'click', analyzeFn: () => analyzeFn })
    await t.camera.mount()
    await t.camera.capture('这是什么')
    // The status text passed on is the help text of the mode, and the image is the first one
    // encoded, since photo saving is not turned on in this test.
    expect(analyzeFn).toHaveBeenCalledWith('data:image/jpeg;base64,FRAME1', 'help:click', '这是什么')
    expect(t.analysis.analyzeImage).not.toHaveBeenCalled()
    expect(t.camera.state.message?.text).toBe('自定义结果')
  })

  it('with photo saving on, saves the full-size frame at quality 1 before the analysis and goes on when saving fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const savePhoto = vi.fn(async () => Promise.reject(new Error('disk full')))
    const t = makeCamera({ mode: 'click', savePhotoOn: () => true, savePhoto })
    await t.camera.mount()
    const capture = t.camera.capture()
    await settle()
    // Two encodings are made in a fixed order. The first, at quality 1, yields FRAME1 and goes to
    // the photo store; the second yields FRAME2 and goes to the analysis.
    expect(t.canvas.made[0]).toMatchObject({ width: 1920, height: 1080, quality: 1 })
    expect(savePhoto).toHaveBeenCalledWith('data:image/jpeg;base64,FRAME1')
    expect(t.analysis.pending[0].image).toBe('data:image/jpeg;base64,FRAME2')
    t.analysis.pending[0].resolve({ description: 'ok' })
    await capture
    // Only the saving failure is logged. Had it escaped into the capture's own error handling, the
    // analysis would have been lost and a second message would stand here.
    expect(error.mock.calls.map((call) => call[0])).toEqual(['保存照片到本地失败:'])
  })
})

describe('mode changes', () => {
  it('shows the new help text, restarts or stops automatic capture with the view’s own action, and clears the flags', async () => {
    const t = makeCamera({ mode: 'reading' })
    await t.camera.mount()
    // Planted by hand so that the mode change has something to clear; both would otherwise hold
    // their starting values and the later checks would prove nothing.
    t.camera.state.questionText = '旧问题'
    t.camera.state.speakingResult = true

    t.setMode('realtime')
    expect(t.scene.switchScene).toHaveBeenLastCalledWith('realtime')
    expect(t.camera.state.message).toEqual({ text: 'help:realtime', time: null, kind: 'status' })
    expect(t.scene.startAutoCapture).toHaveBeenLastCalledWith(t.camera.capture)
    expect(t.camera.state.questionText).toBe('')
    expect(t.camera.state.speakingResult).toBe(false)
    expect(t.speech.cancelCurrentSpeech).toHaveBeenCalled()

    t.setMode('qa')
    expect(t.scene.stopAutoCapture).toHaveBeenCalled()
  })

  it('choosing the mode already in force does not switch the store again but keeps capture going', async () => {
    const t = makeCamera({ mode: 'realtime' })
    await t.camera.mount()
    // Mounting has already called both mocks, so they are cleared to count only what choosing the
    // same mode again does.
    t.scene.switchScene.mockClear()
    t.scene.startAutoCapture.mockClear()
    t.camera.changeMode('realtime')
    expect(t.scene.switchScene).not.toHaveBeenCalled()
    expect(t.scene.startAutoCapture).toHaveBeenCalledWith(t.camera.capture)
  })
})

describe('camera controls', () => {
  it('switches once for two presses within 1200 ms and names the camera it switched to', async () => {
    const t = makeCamera({
      devices: [
        { deviceId: 'rear', torch: true },
        { deviceId: 'front' },
      ],
    })
    await t.camera.mount()
    expect(t.camera.state.switchAvailable).toBe(true)
    t.speech.spoken.length = 0

    // Both presses start before either switch has finished, so the second must be refused by
    // something set synchronously in the first.
    await Promise.all([t.camera.switchCamera(), t.camera.switchCamera()])
    t.advanceClock(1000)
    await t.camera.switchCamera()
    expect(t.camera.state.facing).toBe('user')
    expect(t.speech.spoken.filter((text) => text.startsWith('已切换到'))).toEqual(['已切换到前置摄像头'])

    // The clock now stands 1300 ms after the accepted press. The press at 1000 ms was inside the
    // 1200 ms window and was ignored, and it did not extend the window either, or this one would
    // be refused too.
    t.advanceClock(300)
    await t.camera.switchCamera()
    expect(t.camera.state.facing).toBe('environment')
  })

  it('lights the flash through an advanced constraint, falling back to a plain one', async () => {
    const t = makeCamera()
    await t.camera.mount()
    const track = t.media.liveTracks()[0]
    // Refuses the advanced form and accepts any other, which forces the fallback. The last call
    // recorded must then be the plain `{ torch: true }`.
    track.applyConstraints = vi.fn(async (value: unknown) => {
      if ((value as { advanced?: unknown }).advanced) throw new Error('OverconstrainedError')
    })
    await t.camera.toggleTorch()
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ torch: true })
    expect(t.camera.state.torchOn).toBe(true)
    expect(t.camera.state.statusText).toBe('闪光灯已开启')
    expect(t.speech.spoken).toContain('已打开闪光灯')
  })

  it.each([
    ['no stream', '相机未就绪'],
    ['front camera', '前置摄像头不支持闪光灯'],
    ['no torch', '当前设备不支持闪光灯'],
  ])('flash with %s shows "%s"', async (situation, status) => {
    const t = makeCamera({ devices: [{ deviceId: 'rear', torch: situation !== 'no torch' }] })
    if (situation !== 'no stream') await t.camera.mount()
    // The only device is a rear camera, so the facing is set by hand instead of by switching.
    if (situation === 'front camera') t.camera.state.facing = 'user'
    await t.camera.toggleTorch()
    expect(t.camera.state.statusText).toBe(status)
    expect(t.camera.state.torchOn).toBe(false)
    // Without a stream no torch was ever looked for, so the availability flag is checked only in
    // the two mounted cases.
    if (situation !== 'no stream') expect(t.camera.state.torchAvailable).toBe(false)
  })
})

describe('page comings and goings', () => {
  it('hiding the page stops the camera; showing it on a camera path starts it again', async () => {
    // Read through the callback each time the page becomes visible, so the same controller can be
    // tried on several paths.
    let path = '/see-for-me'
    const t = makeCamera({ currentPath: () => path })
    await t.camera.mount()
    await t.camera.visibilityChanged(false)
    expect(t.media.liveTracks()).toEqual([])
    expect(t.camera.state.cameraActive).toBe(false)

    path = '/aichat'
    await t.camera.visibilityChanged(true)
    expect(t.camera.state.cameraActive).toBe(false)

    path = '/market/use/7'
    await t.camera.visibilityChanged(true)
    expect(t.camera.state.cameraActive).toBe(true)
    // Exactly one live track means that the restart left no earlier stream open beside the new
    // one.
    expect(t.media.liveTracks()).toHaveLength(1)
  })

  it('the background routine stops speech, analysis, timer and camera; the foreground one restarts them', async () => {
    const sleep = vi.fn(async (_ms: number) => undefined)
    const t = makeCamera({ mode: 'realtime', sleep })
    await t.camera.mount()
    t.camera.state.speakingResult = true
    t.camera.toBackground()
    expect(t.analysis.cancelCurrentAnalysis).toHaveBeenCalled()
    expect(t.scene.stopAutoCapture).toHaveBeenCalled()
    expect(t.media.liveTracks()).toEqual([])
    expect(t.camera.state.speakingResult).toBe(false)

    t.scene.startAutoCapture.mockClear()
    await t.camera.toForeground()
    await settle()
    // The stubbed sleeps return at once, so the waits are checked by their arguments.
    // `arrayContaining` ignores their order and tolerates other sleeps.
    expect(sleep.mock.calls.map(([ms]) => ms)).toEqual(expect.arrayContaining([100, 1000]))
    expect(t.camera.state.cameraActive).toBe(true)
    // Once when the camera became ready, once more a second later.
    expect(t.scene.startAutoCapture).toHaveBeenCalledTimes(2)
  })

  it('deactivation and leaving release the preview and disable the tracks; activation starts again', async () => {
    const t = makeCamera()
    await t.camera.mount()
    // Taken before deactivating, because the test needs this very track afterwards to see that it
    // was disabled.
    const [track] = t.media.liveTracks()
    t.camera.deactivate()
    expect(track.enabled).toBe(false)
    expect(t.video.srcObject).toBeNull()
    await t.camera.activate()
    expect(t.camera.state.cameraActive).toBe(true)
    // The number of calls is noted rather than assumed, as opening a camera may take more than one
    // request. The second activation must add none while the camera is already on.
    const opened = t.media.getUserMedia.mock.calls.length
    await t.camera.activate()
    expect(t.media.getUserMedia.mock.calls.length).toBe(opened)
  })

  it('unmounting stops everything and a late grant afterwards opens nothing', async () => {
    const t = makeCamera()
    await t.camera.mount()
    t.camera.unmount()
    expect(t.media.liveTracks()).toEqual([])
    expect(t.scene.stopAutoCapture).toHaveBeenCalled()
    const opened = t.media.getUserMedia.mock.calls.length
    // The grant is real this time, so only the unmounting can keep the camera shut. Opening it now
    // would leave a stream that no page would close.
    await t.camera.permissionsGranted({ camera: true })
    expect(t.media.getUserMedia.mock.calls.length).toBe(opened)
  })
})

describe('automatic capture as the user lives with it', () => {
  async function realtimeCamera() {
    const t = makeCamera({ mode: 'realtime' })
    const warned = vi.fn()
    const ticked = vi.fn()
    // Set before mounting because the first capture starts during it. The spread keeps the other
    // hooks as they are.
    t.camera.hooks = { ...t.camera.hooks, warnOfDanger: warned, tick: ticked }
    await t.camera.mount()
    t.speech.spoken.length = 0
    return { ...t, warned, ticked }
  }

  it('ends after ten minutes with a notice; a tap gives another ten minutes', async () => {
    // Must precede mounting, since that is when `AutoCaptureRun.start` sets the ten-minute timer;
    // a timer made with the real clock could not be advanced.
    vi.useFakeTimers()
    try {
      const t = await realtimeCamera()
      await vi.advanceTimersByTimeAsync(10 * 60 * 1000)
      expect(t.scene.stopAutoCapture).toHaveBeenCalled()
      expect(t.camera.state.autoCapture).toBe('ended')
      expect(t.speech.spoken).toContain('实时观察已结束，轻点屏幕继续')
      expect(t.camera.state.message?.text).toBe('实时观察已结束，轻点屏幕继续')

      t.scene.startAutoCapture.mockClear()
      t.camera.tapInAutomaticMode()
      expect(t.scene.startAutoCapture).toHaveBeenCalledTimes(1)
      expect(t.camera.state.autoCapture).toBe('running')
      // Nineteen minutes have now passed since mounting but only nine since the tap, so a state of
      // "running" shows that the tap set a new limit.
      await vi.advanceTimersByTimeAsync(9 * 60 * 1000)
      expect(t.camera.state.autoCapture).toBe('running')
    } finally {
      vi.useRealTimers()
    }
  })

  it('the pause control stops and resumes capture; a camera restart keeps the pause', async () => {
    const t = await realtimeCamera()
    t.camera.toggleAutoPause()
    expect(t.camera.state.autoCapture).toBe('paused')
    expect(t.speech.spoken).toContain('已暂停自动观察，轻点屏幕继续')
    t.scene.startAutoCapture.mockClear()
    // Hiding and showing the page restarts the camera, which makes the run follow the mode again.
    // It must find the pause and leave it, so that only the user ends a pause.
    await t.camera.visibilityChanged(false)
    await t.camera.visibilityChanged(true)
    expect(t.scene.startAutoCapture).not.toHaveBeenCalled()
    t.camera.toggleAutoPause()
    expect(t.camera.state.autoCapture).toBe('running')
    expect(t.scene.startAutoCapture).toHaveBeenCalledTimes(1)
  })

  it('says each kind of failure once until a capture succeeds, and a time-out as 识别超时', async () => {
    const { RequestTimeoutError } = await import('@/api/apiClient')
    const t = await realtimeCamera()
    // This entry belongs to the capture that mounting started. The time-out is recognised by the
    // error's `cause`, as the message says nothing of it.
    t.analysis.pending[0].reject(new Error('图像分析失败: boom', { cause: new RequestTimeoutError() }))
    await settle(20)
    expect(t.speech.spoken).toEqual(['识别超时，请重试'])
    void t.camera.capture()
    await settle()
    t.analysis.pending[1].reject(new Error('图像分析失败: again', { cause: new RequestTimeoutError() }))
    await settle(20)
    expect(t.speech.spoken).toEqual(['识别超时，请重试'])
    void t.camera.capture()
    await settle()
    t.analysis.pending[2].reject(new Error('boom'))
    await settle(20)
    expect(t.speech.spoken).toEqual(['识别超时，请重试', '分析失败，请重试'])
    // Only the speech is held back for repeated failures; the event is still reported for all
    // three.
    expect(t.eventNames().filter((name) => name === 'analysis-error')).toHaveLength(3)

    void t.camera.capture()
    await settle()
    // A success forgets which failures were already said, so the same "boom" as before is spoken
    // again below.
    t.analysis.pending[3].resolve({ description: '前方是一扇门。' })
    await settle(20)
    void t.camera.capture()
    await settle()
    t.analysis.pending[4].reject(new Error('boom'))
    await settle(20)
    expect(t.speech.spoken).toEqual(['识别超时，请重试', '分析失败，请重试', '前方是一扇门。', '分析失败，请重试'])
  })

  it('warns before a traffic description, ticks while an analysis is slow, and repeats the last description', async () => {
    vi.useFakeTimers()
    try {
      const t = await realtimeCamera()
      await vi.advanceTimersByTimeAsync(3000)
      expect(t.ticked).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(3000)
      // One tick by 3000 ms and three by 6000 ms: the ticking starts after a delay and then
      // repeats faster than that delay.
      expect(t.ticked).toHaveBeenCalledTimes(3)
      t.analysis.pending[0].resolve({ description: '路口有一辆汽车。' })
      // Advancing by zero lets promise callbacks run without moving the time, so no further tick
      // can fall due.
      await vi.advanceTimersByTimeAsync(0)
      expect(t.warned).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(6000)
      // Another six seconds add nothing to the three ticks, which shows that the answer ended the
      // ticking.
      expect(t.ticked).toHaveBeenCalledTimes(3)
      t.camera.repeatLast()
      await vi.advanceTimersByTimeAsync(0)
      expect(t.speech.spoken).toEqual(['路口有一辆汽车。', '路口有一辆汽车。'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('every mode change says "当前为…" with its help text', async () => {
    const t = await realtimeCamera()
    t.setMode('reading')
    expect(t.speech.spoken).toEqual(['当前为阅读。help:reading'])
  })
})

describe('a camera that cannot be had', () => {
  it.each([
    ['NotFoundError', '没有找到可用的相机', false],
    ['NotAllowedError', '相机权限被拒绝。请在浏览器或系统设置中允许使用相机，然后点击“重新授权”。', true],
  ] as const)('%s says "%s"', async (name, notice, offersReauthorize) => {
    const t = makeCamera({ mode: 'reading' })
    // Rejects every request, not just the first, so a retry with looser constraints cannot
    // succeed. The DOMException's name selects the notice, and only NotAllowedError offers the way
    // to authorize again.
    t.media.getUserMedia.mockRejectedValue(new DOMException('no camera', name))
    await t.camera.mount()
    expect(t.camera.state.statusText).toBe(notice)
    expect(t.speech.spoken).toContain(notice)
    expect(t.camera.state.permissionRefused).toBe(offersReauthorize)
  })

  it('a refused permission is said with the way out, and 重新授权 starts the camera once granted', async () => {
    let answer = 'denied'
    const t = makeCamera({ mode: 'reading', checkPermission: async () => answer })
    await t.camera.mount()
    expect(t.camera.state.permissionRefused).toBe(true)
    // A known refusal is reported from the permission check alone, without asking for the camera.
    expect(t.media.getUserMedia).not.toHaveBeenCalled()
    answer = 'granted'
    await t.camera.reauthorize()
    expect(t.camera.state.permissionRefused).toBe(false)
    expect(t.camera.state.cameraActive).toBe(true)
  })
})

describe('the tool modes', () => {
  it('run the mode’s tool where automatic capture would run, hand it the taps, and stop it on a pause, the time limit, a tap mode and the camera closing', async () => {
    vi.useFakeTimers()
    try {
      const t = makeCamera({ mode: 'colour' })
      // Replaced by nothing so that no tool loop runs; `stop` and `tap` are spied on but still run
      // their real code.
      const start = vi.spyOn(t.camera.tools, 'start').mockImplementation(() => {})
      const stop = vi.spyOn(t.camera.tools, 'stop')
      const tap = vi.spyOn(t.camera.tools, 'tap')
      await t.camera.mount()
      expect(start).toHaveBeenCalledWith('colour')
      expect(t.scene.startAutoCapture).not.toHaveBeenCalled()
      expect(t.analysis.analyzeImage).not.toHaveBeenCalled()
      expect(t.camera.state.autoCapture).toBe('running')

      t.camera.tapInAutomaticMode()
      expect(tap).toHaveBeenCalledOnce()
      stop.mockClear()
      t.camera.toggleAutoPause()
      expect(stop).toHaveBeenCalled()
      expect(t.camera.state.autoCapture).toBe('paused')
      t.camera.toggleAutoPause()
      // Two calls in all: one from mounting and one from resuming. The tap in between went to the
      // tool and did not restart it.
      expect(start).toHaveBeenCalledTimes(2)

      stop.mockClear()
      // Counted from the resume, which set the limit anew. The synchronous advance is enough
      // because `limitReached` stops the tool and sets the state without awaiting anything.
      vi.advanceTimersByTime(AUTO_CAPTURE_LIMIT_MS)
      expect(stop).toHaveBeenCalled()
      expect(t.camera.state.autoCapture).toBe('ended')

      // The run has ended by now, yet choosing a mode starts its tool: unlike a camera restart, a
      // mode change overrides a pause or an ended run.
      t.setMode('light')
      expect(start).toHaveBeenLastCalledWith('light')
      stop.mockClear()
      t.setMode('observe')
      expect(stop).toHaveBeenCalled()
      t.setMode('code')
      // Cleared after the mode change, so that the stop seen next can come only from going to the
      // background.
      stop.mockClear()
      t.camera.toBackground()
      expect(stop).toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('frames taken off the main thread', () => {
  function deferredFrames() {
    const takes: Array<{ size: { width: number; height: number }; quality: number; thumbnail: boolean; resolve(frame: OffThreadFrame | null): void }> = []
    const frames: OffThreadFrames = {
      // Each request is parked with its arguments and its resolver, so the test decides when the
      // worker answers and with what: a frame, or null when it could not make one.
      take: (_video, size, quality, thumbnail) => new Promise((resolve) => takes.push({ size, quality, thumbnail, resolve })),
    }
    return { frames, takes }
  }

  it('sends the JPEG the worker made, in the frame\'s own shape, with no canvas drawn on the page', async () => {
    const { frames, takes } = deferredFrames()
    const t = makeCamera({ mode: 'observe', frames })
    await t.camera.mount()
    t.speech.spoken.length = 0
    void t.camera.capture()
    await settle()
    expect(takes).toHaveLength(1)
    expect(takes[0]).toMatchObject({ size: { width: 1920, height: 1080 }, quality: 0.8, thumbnail: false })
    // Nothing is said before the frame is in hand.
    expect(t.speech.spoken).toEqual([])
    takes[0].resolve({ image: 'data:image/jpeg;base64,OFF', thumbnail: null })
    await settle()
    expect(t.speech.spoken).toEqual(['识别中'])
    expect(t.analysis.pending.map((entry) => entry.image)).toEqual(['data:image/jpeg;base64,OFF'])
    expect(t.canvas.made).toHaveLength(0)
  })

  it('starts no second capture while a frame is being taken, and draws on the page when the worker cannot', async () => {
    const { frames, takes } = deferredFrames()
    const t = makeCamera({ mode: 'observe', frames })
    await t.camera.mount()
    void t.camera.capture()
    // The first call has no frame yet, let alone an analysis, so the guard must already hold while
    // the frame is being taken.
    void t.camera.capture()
    await settle()
    expect(takes).toHaveLength(1)
    // Null makes the capture fall back to a canvas on the page; the size and quality expected
    // below are the same as those asked of the worker.
    takes[0].resolve(null)
    await settle()
    expect(t.canvas.made.at(-1)).toMatchObject({ width: 1920, height: 1080, type: 'image/jpeg', quality: 0.8 })
    expect(t.analysis.pending.map((entry) => entry.image)).toEqual(['data:image/jpeg;base64,FRAME1'])
  })

  it('with 只播报变化, an unchanged thumbnail from the worker sends nothing', async () => {
    const { frames, takes } = deferredFrames()
    const still = new Uint8Array(32 * 24).fill(100)
    const t = makeCamera({ mode: 'realtime', frames, speakChangesOnly: () => true })
    await t.camera.mount()
    await settle()
    // The thumbnail is asked for because changes only are to be spoken; without that option the
    // request above carried `thumbnail: false`.
    expect(takes[0].thumbnail).toBe(true)
    takes[0].resolve({ image: 'data:image/jpeg;base64,A', thumbnail: still })
    await settle()
    t.analysis.pending[0].resolve({ description: '前方是一张桌子。' })
    await settle(20)
    void t.camera.capture()
    await settle()
    // `slice()` makes a separate array with the same 768 values, so the frames can count as
    // unchanged only if the contents are compared, not the references.
    takes[1].resolve({ image: 'data:image/jpeg;base64,B', thumbnail: still.slice() })
    await settle()
    // Still the one entry from the first frame: the second was not sent. The guard must be free
    // all the same, or an unchanged scene would block later captures.
    expect(t.analysis.pending).toHaveLength(1)
    expect(t.scene.isAnalyzing).toBe(false)
  })
})
