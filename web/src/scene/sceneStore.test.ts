/*
 * Drives the scene store on fake timers and counts how often the capture action runs.
 * startAutoCapture captures once by itself, so an expected count is one plus the timer ticks that
 * found the camera active. It needs an automatic mode and an active camera, which activeStore sets
 * up first. After that, switchScene and updateAnalysisResult may restart the timer at another
 * period or stop it. The last group checks where shouldStartAutoCapture gets its path: the address
 * bar outside an application, the router inside one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { stopCaptureOnLeave } from '@/app/pictureCapture'
import { useSceneStore } from './sceneStore'

/**
 * Written out rather than imported, so the danger rows below also pin the wording the user sees.
 */
const DANGER = '检测到潜在危险场景，已提高分析频率'

beforeEach(() => {
  setActivePinia(createPinia())
  // Installed before a store starts its timer: an interval begun on the real clock would not move
  // with advanceTimersByTime.
  vi.useFakeTimers()
  window.history.replaceState(null, '', '/see-for-me')
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Neither call starts a timer, so each test decides itself when capture begins.
 */
function activeStore(mode = 'realtime') {
  const scene = useSceneStore()
  scene.switchScene(mode)
  scene.setActive(true)
  return scene
}

describe('scene store state', () => {
  it('starts in observe with its help text and nothing running', () => {
    const scene = useSceneStore()
    expect(scene.currentMode).toBe('observe')
    expect(scene.statusMessage).toBe('点击屏幕中间“拍照识别”按钮开始观察，播报中点击屏幕停止语音播报。')
    expect([scene.isAnalyzing, scene.isActive, scene.isDangerousScene, scene.analysisTimer]).toEqual([false, false, false, null])
  })

  it('is read-only outside the store: a write changes nothing, the actions do', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const scene = useSceneStore()
    // Vue refuses a write to a read-only ref with a console warning, not an exception, which is
    // why the warning is mocked and then expected.
    Object.assign(scene, { currentMode: 'reading', isAnalyzing: true })
    expect([scene.currentMode, scene.isAnalyzing]).toEqual(['observe', false])
    expect(warn).toHaveBeenCalled()
    scene.switchScene('reading')
    scene.setAnalyzing(true)
    expect([scene.currentMode, scene.isAnalyzing]).toEqual(['reading', true])
    warn.mockRestore()
  })

  it('switchScene sets the mode and its help text; an unknown mode gets an empty text', () => {
    const scene = useSceneStore()
    scene.switchScene('continuous')
    expect([scene.currentMode, scene.statusMessage, scene.analysisInterval]).toEqual(['continuous', '系统每隔10秒会自动观察一次。', 10000])
    // An unknown mode still becomes the current one. It has no help text, and since it is not an
    // automatic mode its interval is 0.
    scene.switchScene('sunset')
    expect([scene.statusMessage, scene.analysisInterval]).toEqual(['', 0])
  })
})

describe('automatic capture', () => {
  it('captures at once, then once per interval while active; a tick while inactive is skipped, not the timer', () => {
    const scene = activeStore()
    const capture = vi.fn()
    scene.startAutoCapture(capture)
    expect(capture).toHaveBeenCalledTimes(1)
    // 9999 ms and then 1 ms pin the edge: the first tick comes at exactly 10000 ms.
    vi.advanceTimersByTime(9999)
    expect(capture).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(capture).toHaveBeenCalledTimes(2)

    // The tick at 20000 ms finds the camera inactive and is skipped; the one at 30000 ms captures
    // again without a new start.
    scene.setActive(false)
    vi.advanceTimersByTime(10000)
    expect(capture).toHaveBeenCalledTimes(2)
    expect(scene.analysisTimer).not.toBeNull()
    scene.setActive(true)
    vi.advanceTimersByTime(10000)
    expect(capture).toHaveBeenCalledTimes(3)
  })

  it('stopAutoCapture ends the timer and clears the handle', () => {
    const scene = activeStore()
    const capture = vi.fn()
    scene.startAutoCapture(capture)
    scene.stopAutoCapture()
    expect(scene.analysisTimer).toBeNull()
    // Six periods of 10000 ms would fit in here, so the single call is the one made by the start
    // itself.
    vi.advanceTimersByTime(60000)
    expect(capture).toHaveBeenCalledTimes(1)
  })

  it('leaving a capture page through the root view stops it and clears the flag', () => {
    const scene = activeStore()
    const capture = vi.fn()
    scene.startAutoCapture(capture)
    stopCaptureOnLeave('/see-for-me', scene)
    expect([scene.analysisTimer, scene.isActive]).toEqual([null, false])
    // Being active again is not enough to resume: the timer is gone, and only a new
    // startAutoCapture sets one.
    scene.setActive(true)
    vi.advanceTimersByTime(30000)
    expect(capture).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['inactive camera', 'realtime', false],
    ['tap mode', 'reading', true],
  ])('does not start with an %s, and stops the running timer', (_case, mode, active) => {
    const scene = activeStore()
    const first = vi.fn()
    scene.startAutoCapture(first)
    // For 'reading' this switch already stops the timer. For 'realtime' the mode does not change
    // and the timer runs on until the second startAutoCapture, which stops the old capture before
    // it checks whether it may start.
    scene.switchScene(mode)
    scene.setActive(active)
    const second = vi.fn()
    scene.startAutoCapture(second)
    vi.advanceTimersByTime(30000)
    expect(second).not.toHaveBeenCalled()
    expect(first).toHaveBeenCalledTimes(1)
    expect(scene.analysisTimer).toBeNull()
  })

  it('a restart replaces the capture action: one timer only', () => {
    const scene = activeStore()
    const first = vi.fn()
    const second = vi.fn()
    scene.startAutoCapture(first)
    scene.startAutoCapture(second)
    // Two ticks at 10000 and 20000 ms: second has its start call plus two, while first keeps only
    // its start call.
    vi.advanceTimersByTime(20000)
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenCalledTimes(3)
  })

  it('a failing capture is logged and the timer goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const scene = activeStore()
    // The two ways a capture can fail: the call at the start returns a rejected promise, the first
    // tick throws directly. runCapture handles them separately, with a catch on the promise and a
    // try around the call.
    const capture = vi.fn().mockRejectedValueOnce(new Error('camera gone')).mockImplementationOnce(() => {
      throw new Error('sync')
    })
    scene.startAutoCapture(capture)
    vi.advanceTimersByTime(10000)
    // The synchronous timer advance runs no promise callbacks, so the rejection is reported only
    // after this await; the direct throw was reported during the tick.
    await Promise.resolve()
    expect(error).toHaveBeenCalledWith('自动拍摄失败:', expect.objectContaining({ message: 'camera gone' }))
    expect(error).toHaveBeenCalledWith('自动拍摄失败:', expect.objectContaining({ message: 'sync' }))
    vi.advanceTimersByTime(10000)
    expect(capture).toHaveBeenCalledTimes(3)
  })
})

describe('mode switches keep the camera view capture running', () => {
  it('between automatic modes: same action, new period, no extra capture at the switch', () => {
    const scene = activeStore('realtime')
    const capture = vi.fn()
    scene.startAutoCapture(capture)
    vi.advanceTimersByTime(6000)
    // A changed mode restarts the timer even when the period is the same, so the next capture
    // comes at 6000 + 10000 = 16000 ms instead of 10000 ms.
    scene.switchScene('move')
    expect(capture).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(9999)
    expect(capture).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(capture).toHaveBeenCalledTimes(2)
  })

  it('choosing the mode in force again leaves the timer alone', () => {
    const scene = activeStore('realtime')
    const capture = vi.fn()
    scene.startAutoCapture(capture)
    // The same handle afterwards shows that no new interval was set. The old one counts on: 6000 +
    // 4000 = 10000 ms brings the second capture.
    const timer = scene.analysisTimer
    vi.advanceTimersByTime(6000)
    scene.switchScene('realtime')
    expect(scene.analysisTimer).toBe(timer)
    vi.advanceTimersByTime(4000)
    expect(capture).toHaveBeenCalledTimes(2)
  })

  it('to a tap mode stops it', () => {
    const scene = activeStore('realtime')
    const capture = vi.fn()
    scene.startAutoCapture(capture)
    // 'qa' has an interval of 0, so switchScene calls stopAutoCapture, which drops the capture
    // action along with the timer.
    scene.switchScene('qa')
    vi.advanceTimersByTime(30000)
    expect(capture).toHaveBeenCalledTimes(1)
    expect(scene.analysisTimer).toBeNull()
  })
})

describe('danger check', () => {
  // The danger flag follows the description in each of these modes, but only the walking modes
  // replace their help text with the danger message.
  it.each([
    ['move', DANGER],
    ['move_lite', DANGER],
    ['move_go', DANGER],
    ['realtime', '系统会自动观察周围环境，持续10分钟。'],
    ['observe', '点击屏幕中间“拍照识别”按钮开始观察，播报中点击屏幕停止语音播报。'],
  ])('a description with 汽车 in %s is dangerous; status: %s', (mode, status) => {
    const scene = useSceneStore()
    scene.switchScene(mode)
    // No capture was started, so only the flag, the description and the status can change: retime
    // returns early without a timer.
    scene.updateAnalysisResult('前方有一辆汽车。')
    expect([scene.isDangerousScene, scene.isDangerous, scene.lastAnalysisDescription]).toEqual([true, true, '前方有一辆汽车。'])
    expect(scene.statusMessage).toBe(status)
    scene.updateAnalysisResult('前方是一片草地。')
    expect(scene.isDangerousScene).toBe(false)
  })

  it('a dangerous walking scene is looked at every 5000 ms, back to 10000 ms once safe', () => {
    const scene = activeStore('move')
    const capture = vi.fn()
    scene.startAutoCapture(capture)
    // The result at 2000 ms restarts the timer at 5000 ms, so the next captures come at 7000 and
    // 12000 ms.
    vi.advanceTimersByTime(2000)
    scene.updateAnalysisResult('你正站在斑马线前。')
    vi.advanceTimersByTime(5000)
    expect(capture).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(5000)
    expect(capture).toHaveBeenCalledTimes(3)

    // This arrives right after the tick at 12000 ms. The timer restarts with a full 10000 ms,
    // which puts the fourth capture at 22000 ms.
    scene.updateAnalysisResult('人行道上很安静。')
    vi.advanceTimersByTime(9999)
    expect(capture).toHaveBeenCalledTimes(3)
    vi.advanceTimersByTime(1)
    expect(capture).toHaveBeenCalledTimes(4)
  })

  it('danger does not speed up the other automatic modes', () => {
    const scene = activeStore('realtime')
    const capture = vi.fn()
    scene.startAutoCapture(capture)
    // The flag is set, but 'realtime' is not a walking mode: the period stays 10000 ms and retime
    // leaves the timer as it is.
    scene.updateAnalysisResult('路上有很多车辆。')
    vi.advanceTimersByTime(9999)
    expect(capture).toHaveBeenCalledTimes(1)
  })

  it('a restart in a walking mode keeps the faster period while the last scene was dangerous', () => {
    const scene = activeStore('move_go')
    // With no timer running this only sets the flag. startAutoCapture does not reset it and takes
    // its period from captureInterval, here 5000 ms.
    scene.updateAnalysisResult('前方红绿灯。')
    const capture = vi.fn()
    scene.startAutoCapture(capture)
    vi.advanceTimersByTime(5000)
    expect(capture).toHaveBeenCalledTimes(2)
  })
})

describe('shouldStartAutoCapture', () => {
  it('follows the address when the store is made outside the application', () => {
    const scene = useSceneStore()
    scene.switchScene('continuous')
    window.history.replaceState(null, '', '/market/use/12')
    expect(scene.shouldStartAutoCapture).toBe(true)
    // replaceState triggers nothing in Vue. A cached computed would keep the true read just
    // before, so the store has to read the address at each access.
    window.history.replaceState(null, '', '/market')
    expect(scene.shouldStartAutoCapture).toBe(false)
  })

  it('follows the router when the store is made inside the application', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/:any(.*)*', component: defineComponent(() => () => h('div')) }],
    })
    const pinia = createPinia()
    const app = createApp(defineComponent(() => () => h('div')))
    app.use(pinia).use(router)
    await router.push('/aichat')
    // runWithContext gives the store's setup the application's injections, so useRoute finds this
    // router. The address bar stays at '/see-for-me' because the router uses memory history, so
    // the false at '/aichat' can only come from the route.
    const scene = app.runWithContext(() => useSceneStore(pinia))
    scene.switchScene('realtime')
    expect(scene.shouldStartAutoCapture).toBe(false)
    await router.push('/see-for-me')
    expect(scene.shouldStartAutoCapture).toBe(true)
  })
})
