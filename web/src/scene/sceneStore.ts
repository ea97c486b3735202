// The scene in force, the analysis flags and the timer of automatic capture; in memory only.
import { reportFailure } from '@/failures'
import { computed, customRef, hasInjectionContext, readonly, ref, shallowRef, type Ref } from 'vue'
import { defineStore } from 'pinia'
import { useRoute, type RouteLocationNormalizedLoaded } from 'vue-router'
import {
  getAnalysisInterval,
  getCaptureInterval,
  getSceneConfig as sceneConfigOf,
  getSceneHelpText,
  shouldStartAutoCapture as shouldStartAutoCaptureOn,
  WALKING_MODES,
  type SceneConfig,
} from './modes'
import { DANGER_STATUS_MESSAGE, mentionsTraffic } from './dangerCheck'

/** The camera view's capture; it returns at once while an analysis runs. */
export type CaptureAction = () => unknown

type Timer = ReturnType<typeof setInterval>

function runCapture(action: CaptureAction): void {
  try {
    const outcome = action()
    if (outcome instanceof Promise) outcome.catch((error: unknown) => reportFailure('自动拍摄失败:', error))
  } catch (error) {
    reportFailure('自动拍摄失败:', error)
  }
}

/** Read afresh at every access: the address bar is not reactive, so a cached value would go stale. */
function liveValue<T>(read: () => T): Readonly<Ref<T>> {
  return customRef((track) => ({
    get() {
      track()
      return read()
    },
    set() {},
  }))
}

export const useSceneStore = defineStore('scene', () => {
  // The route is there when the store is made inside the application; made outside it (tests), the address bar is read.
  const route: RouteLocationNormalizedLoaded | undefined = hasInjectionContext() ? useRoute() : undefined

  const currentMode = ref<string>('observe')
  const isAnalyzing = ref(false)
  const statusMessage = ref(getSceneHelpText('observe'))
  const analysisTimer = shallowRef<Timer | null>(null)
  const isActive = ref(false)
  const lastAnalysisDescription = ref('')
  const isDangerousScene = ref(false)

  // Kept outside the reactive state: a function and a number nobody renders.
  let captureAction: CaptureAction | null = null
  let timerPeriod = 0

  const analysisInterval = computed(() => getAnalysisInterval(currentMode.value))
  const isDangerous = computed(() => isDangerousScene.value)
  const shouldStartAutoCapture: Readonly<Ref<boolean>> = route
    ? computed(() => shouldStartAutoCaptureOn(route.path, currentMode.value))
    : liveValue(() => shouldStartAutoCaptureOn(window.location.pathname, currentMode.value))
  /** The period the timer runs at now; shorter than `analysisInterval` in a dangerous walking scene. */
  const captureInterval = computed(() => getCaptureInterval(currentMode.value, isDangerousScene.value))

  function clearTimer(): void {
    if (analysisTimer.value !== null) clearInterval(analysisTimer.value)
    analysisTimer.value = null
    timerPeriod = 0
  }

  function startTimer(period: number): void {
    clearTimer()
    timerPeriod = period
    analysisTimer.value = setInterval(() => {
      // A tick while the camera shows nothing is skipped; the timer keeps running.
      if (isActive.value && captureAction) runCapture(captureAction)
    }, period)
  }

  /** Keeps a running timer at the period the mode and the danger flag call for, with the same capture action. */
  function retime(): void {
    if (analysisTimer.value === null || !captureAction) return
    const period = captureInterval.value
    if (period <= 0) stopAutoCapture()
    else if (period !== timerPeriod) startTimer(period)
  }

  function switchScene(mode: string): void {
    const changed = mode !== currentMode.value
    currentMode.value = mode
    statusMessage.value = getSceneHelpText(mode)
    // Choosing the tab already in force leaves a running capture alone.
    if (changed && analysisTimer.value !== null) {
      if (captureInterval.value > 0 && captureAction) startTimer(captureInterval.value)
      else stopAutoCapture()
    }
  }

  function updateStatusMessage(text: string): void {
    statusMessage.value = text
  }

  function getSceneConfig(mode: string): SceneConfig {
    return sceneConfigOf(mode)
  }

  function startAutoCapture(action: CaptureAction): void {
    stopAutoCapture()
    if (analysisInterval.value <= 0 || !isActive.value) return
    captureAction = action
    startTimer(captureInterval.value)
    runCapture(action)
  }

  function stopAutoCapture(): void {
    clearTimer()
    captureAction = null
  }

  function setActive(active: boolean): void {
    isActive.value = active
  }

  /** Leaving the camera: no timer, no capture action, and ticks skipped until the camera is back. */
  function stopCapture(): void {
    stopAutoCapture()
    setActive(false)
  }

  function setAnalyzing(analyzing: boolean): void {
    isAnalyzing.value = analyzing
  }

  function checkSceneDanger(description: string): boolean {
    const dangerous = mentionsTraffic(description)
    if (dangerous && WALKING_MODES.includes(currentMode.value)) statusMessage.value = DANGER_STATUS_MESSAGE
    return dangerous
  }

  function updateAnalysisResult(description: string): void {
    lastAnalysisDescription.value = description
    isDangerousScene.value = checkSceneDanger(description)
    retime()
  }

  // Handed out read-only (still the store's state, as Pinia and its tools see it); the actions change it.
  return {
    currentMode: readonly(currentMode),
    isAnalyzing: readonly(isAnalyzing),
    statusMessage: readonly(statusMessage),
    analysisTimer: readonly(analysisTimer),
    isActive: readonly(isActive),
    lastAnalysisDescription: readonly(lastAnalysisDescription),
    isDangerousScene: readonly(isDangerousScene),
    analysisInterval,
    isDangerous,
    shouldStartAutoCapture,
    captureInterval,
    switchScene,
    updateStatusMessage,
    getSceneConfig,
    startAutoCapture,
    stopAutoCapture,
    setActive,
    stopCapture,
    setAnalyzing,
    checkSceneDanger,
    updateAnalysisResult,
  }
})

export type SceneStore = ReturnType<typeof useSceneStore>
