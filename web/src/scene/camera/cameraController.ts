// The camera view's working part: opening and closing the camera, the capture action, the message
// area, mode changes and the page's comings and goings. The component only wires it to the screen.
import { reportFailure, reportWarning } from '@/failures'
import { reactive } from 'vue'
import { takesPicturesAt } from '@/app/router/routeTable'
import { cameraConstraints, decideCameraSwitch, type KeyValueStore, type MediaDevicesLike } from './cameraSelection'
import { encodeFrame, holdsFrame, waitForFrame, type Sleep } from './frameCapture'
import { ANNOUNCED_CAPTURE_MODES, AUTOMATIC_MODES } from './modeBehaviour'
import { CameraVoice } from './cameraVoice'
import { mentionsTraffic } from '@/scene/dangerCheck'
import { CameraToolHost, isContinuousToolMode } from '@/scene/tools/toolHost'
import { toolAnalysis } from '@/scene/tools/toolAnalysis'
import type { SpeakOptions } from '@/speech/types'
import { startWaitingCues, STILL_WORKING } from '@/speech/waitingCues'
import { FAILURE_TEXTS } from '@/api/failureKind'
import { analysisFrameSize, encodeAnalysisFrame, type FrameBox } from './analysisFrame'
import { thumbnailOf, type Thumbnail } from './frameChange'
import { offThreadFrames, type OffThreadFrames } from './offThreadFrames'
import { FailureNotices } from './failureNotices'
import { SceneChanges } from './sceneChanges'
import { AutoCaptureRun, type AutoCaptureState } from './autoCaptureRun'
import { toggleTorch, TORCH_OFF, TORCH_ON } from './torchControl'
import type { AnalysisOutcome, AnalyzeFn } from './analysisOutcome'

export const INITIAL_STATUS = '相机初始化中...'
export { ANALYSIS_FAILED } from './failureNotices'
export const ANALYSIS_TIMED_OUT = FAILURE_TEXTS.timeout
export { SLOW_WAIT_MS as SLOW_ANALYSIS_MS, TICK_INTERVAL_MS } from '@/speech/waitingCues'
export const RECOGNISING = '识别中'
export const RETRYING = '正在重试'
export const NO_CAMERA = '没有找到可用的相机'
export const CAMERA_REFUSED = '相机权限被拒绝。请在浏览器或系统设置中允许使用相机，然后点击“重新授权”。'
export const AUTO_CAPTURE_ENDED = '实时观察已结束，轻点屏幕继续'
export const AUTO_CAPTURE_PAUSED = '已暂停自动观察，轻点屏幕继续'
export const AUTO_CAPTURE_RESUMED = '继续自动观察'
export const NOTHING_TO_REPEAT = '还没有识别结果'
export { AUTO_CAPTURE_LIMIT_MS, type AutoCaptureState } from './autoCaptureRun'
const SWITCH_SPACING_MS = 1200

export type { AnalysisOutcome, AnalyzeFn } from './analysisOutcome'

/** What the view needs of the `scene` store. */
export interface SceneControl {
  readonly currentMode: string
  readonly isAnalyzing: boolean
  readonly statusMessage: string
  readonly shouldStartAutoCapture: boolean
  startAutoCapture(action: () => unknown): void
  stopAutoCapture(): void
  setActive(active: boolean): void
  setAnalyzing(analyzing: boolean): void
  switchScene(mode: string): void
}

export interface AnalysisControl {
  /** `onRetry` is told when a failed attempt is made again. */
  analyzeImage(image: string, mode: string, question?: string, options?: { onRetry?: () => void; prepared?: boolean }): Promise<AnalysisOutcome>
  /** The largest frame the mode's analysis sends; a frame encoded within it is sent as it is. */
  frameBox?(mode: string): FrameBox
  cancelCurrentAnalysis(): void
}

export interface SpeechControl {
  speak(text: string, options?: SpeakOptions): Promise<void>
  cancelCurrentSpeech(): void | Promise<void>
}

export type FocusReason = 'shown' | 'modeChange'

export type CameraEvent = 'camera-ready' | 'camera-error' | 'analysis-complete' | 'analysis-error'

/** Points where taps and spoken questions hook in. */
export interface InteractionHooks {
  renewVoiceHandler(): void
  stopQuestion(): void
  /** `shown`: the screen has just come up; `modeChange`: the user picked another mode. */
  moveFocus(reason: FocusReason): void
  suspendCue(): void
  resumeCue(): void
  /** The soft sound that says an analysis is still under way. */
  tick(): void
  /** The sound (and, on the phone, the vibration) before a description that mentions traffic. */
  warnOfDanger(): void
}

export interface CameraDeps {
  scene: SceneControl
  analysis: AnalysisControl
  speech: SpeechControl
  mode(): string
  analyzeFn(): AnalyzeFn | undefined
  savePhotoOn(): boolean
  emit(event: CameraEvent, payload?: unknown): void
  video(): HTMLVideoElement | null
  media(): MediaDevicesLike | undefined
  inApp: boolean
  isAccessible(): boolean
  /** "granted" or another answer; null when there is nothing to ask. Rejects when asking fails. */
  checkPermission(): Promise<string | null>
  /** Asks for the camera again; true when it was granted. */
  requestPermission(): Promise<boolean>
  store: KeyValueStore
  /** "当前为" + this + "。" + help text. */
  modeLabel(mode: string): string
  helpText(mode: string): string
  savePhoto(dataUrl: string): Promise<void>
  currentPath(): string
  now(): number
  sleep: Sleep
  timeOfDay(): string
  makeCanvas?: () => HTMLCanvasElement
  /** Frames taken off the main thread; by default the browser's where it allows, none when `makeCanvas` is given. */
  frames?: OffThreadFrames | null
  /** "只播报变化": in the automatic modes an unchanged scene is neither sent nor said again. */
  speakChangesOnly?: () => boolean
}

export type Facing = 'environment' | 'user'

export interface CameraMessage {
  text: string
  time: string | null
  kind: 'status' | 'analysis'
}


export interface CameraViewState {
  facing: Facing
  cameraActive: boolean
  statusText: string
  torchAvailable: boolean
  torchOn: boolean
  switchAvailable: boolean
  trackWidth: number
  trackHeight: number
  captureTag: number
  message: CameraMessage | null
  questionText: string
  speakingResult: boolean
  autoCapture: AutoCaptureState
  /** The camera was refused: the screen offers to ask again. */
  permissionRefused: boolean
  lastDescription: string
}

export class CameraApiUnavailable extends Error {
  constructor() {
    super('相机API不可用')
  }
}

const noHooks: InteractionHooks = {
  renewVoiceHandler() {},
  stopQuestion() {},
  moveFocus() {},
  suspendCue() {},
  resumeCue() {},
  tick() {},
  warnOfDanger() {},
}

function isAutomatic(mode: string): boolean {
  return AUTOMATIC_MODES.includes(mode)
}

function errorName(error: unknown): string {
  return error && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : ''
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error('未知错误')
}

export class CameraController {
  readonly state: CameraViewState
  hooks: InteractionHooks = noHooks
  private stream: MediaStream | null = null
  private startRunning = false
  private startedOnce = false
  private switchRunning = false
  private lastSwitchTime = 0
  private disposed = false
  readonly voice: CameraVoice
  /** The tool of a tool mode; it runs while the mode's automatic capture would. */
  readonly tools: CameraToolHost
  private readonly auto: AutoCaptureRun
  private readonly failures = new FailureNotices()
  private readonly changes = new SceneChanges()
  private readonly offThread: OffThreadFrames | null
  private takingFrame = false
  private dangerNotice: string | null = null
  private textBeforeDanger = ''

  constructor(private readonly deps: CameraDeps) {
    this.state = reactive<CameraViewState>({
      facing: 'environment',
      cameraActive: false,
      statusText: INITIAL_STATUS,
      torchAvailable: false,
      torchOn: false,
      switchAvailable: false,
      trackWidth: 0,
      trackHeight: 0,
      captureTag: deps.now(),
      message: null,
      questionText: '',
      speakingResult: false,
      autoCapture: 'off',
      permissionRefused: false,
      lastDescription: '',
    })
    this.voice = new CameraVoice(deps.speech)
    this.offThread = deps.frames !== undefined ? deps.frames : deps.makeCanvas ? null : offThreadFrames()
    this.tools = new CameraToolHost({
      video: () => deps.video(),
      report: (text, options) => this.toolResult(text, options?.urgent ?? false),
      tick: () => this.hooks.tick(),
      makeCanvas: deps.makeCanvas ?? (() => document.createElement('canvas')),
    })
    const tools = this.tools
    this.auto = new AutoCaptureRun({
      scene: deps.scene,
      state: this.state,
      capture: this.capture,
      tools: {
        get mode() {
          const mode = deps.mode()
          return isContinuousToolMode(mode) ? mode : null
        },
        start: (mode) => tools.start(mode),
        stop: () => tools.stop(),
      },
      disposed: () => this.disposed,
      timeUp: () => this.autoCaptureTimeUp(),
    })
  }

  /** The action the timer and the taps run. */
  readonly capture = (question?: string, analysisMode?: string): Promise<void> => this.runCapture(question, analysisMode)

  get video(): HTMLVideoElement | null {
    return this.deps.video()
  }

  get hasLiveStream(): boolean {
    return !!this.stream && this.stream.getTracks().some((track) => track.readyState === 'live')
  }

  /** A status message is shown at once; a description is shown and spoken (see `speakResult`). */
  showMessage(text: string, kind: CameraMessage['kind']): void {
    if (kind === 'analysis') {
      this.speakResult(text, 'analysis')
      return
    }
    this.state.message = { text, time: null, kind }
  }

  /**
   * Shows a capture's outcome when it begins to be spoken, and marks it as the result being spoken.
   * In the automatic modes a calm description waits for what is being said; traffic interrupts.
   */
  private speakResult(text: string, kind: CameraMessage['kind'], failurePrefix?: string): void {
    const dangerous = kind === 'analysis' && mentionsTraffic(text)
    const utterance = this.resultUtterance(text, kind, failurePrefix, dangerous)
    if (dangerous) {
      this.hooks.warnOfDanger()
      this.voice.sayUrgent(utterance)
    } else if (isAutomatic(this.deps.mode())) this.voice.sayAfter(utterance)
    else this.voice.say(utterance)
  }

  /** What a tool found: shown, spoken and kept for 重复; a sign that mentions traffic is only read out. */
  private toolResult(text: string, urgent: boolean): void {
    if (!this.state.cameraActive) return
    this.state.lastDescription = text
    const utterance = this.resultUtterance(text, 'analysis', '播报工具结果失败:', false)
    if (urgent) this.voice.say(utterance)
    else this.voice.sayAfter(utterance)
  }

  private resultUtterance(text: string, kind: CameraMessage['kind'], failurePrefix: string | undefined, urgent: boolean) {
    const { state } = this
    return {
      text,
      failurePrefix,
      urgent,
      onStart: () => {
        state.message = { text, time: kind === 'analysis' ? this.deps.timeOfDay() : null, kind }
        state.speakingResult = true
      },
      onEnd: () => {
        state.speakingResult = false
      },
    }
  }

  /** Says a short notice at once, without marking it as a result. */
  private say(text: string, failurePrefix: string): void {
    this.voice.say({ text, failurePrefix })
  }

  private announceMode(): void {
    const mode = this.deps.mode()
    // Heard whole: its safety warning comes last, and only the user's tap may cut it.
    this.voice.say({ text: `当前为${this.deps.modeLabel(mode)}。${this.deps.helpText(mode)}`, failurePrefix: '播报当前模式和使用指导失败:', whole: true })
  }

  /** Speaks the last description once more. */
  repeatLast(): void {
    const last = this.state.lastDescription
    if (!last) {
      this.say(NOTHING_TO_REPEAT, '语音提示失败:')
      return
    }
    this.voice.say({
      text: last,
      onStart: () => {
        this.state.speakingResult = true
      },
      onEnd: () => {
        this.state.speakingResult = false
      },
    })
  }

  // ---- automatic capture, its time limit and the pause

  private autoCaptureTimeUp(): void {
    this.state.message = { text: AUTO_CAPTURE_ENDED, time: null, kind: 'status' }
    // After the description being heard, not over it.
    this.voice.sayAfter({ text: AUTO_CAPTURE_ENDED, failurePrefix: '语音提示失败:' })
  }

  /** A tap in an automatic mode: resumes a paused or ended run, or gives a running one another ten minutes. */
  tapInAutomaticMode(): void {
    const { state } = this
    if (!state.cameraActive || !this.auto.runsByItself) return
    if (state.autoCapture === 'running') {
      this.auto.restartLimit()
      this.tools.tap()
      return
    }
    this.say(AUTO_CAPTURE_RESUMED, '语音提示失败:')
    this.showMessage(AUTO_CAPTURE_RESUMED, 'status')
    // The user asked to go on: the scene is described anew, changed or not.
    this.changes.forget()
    this.auto.start()
  }

  /** The pause control: stops automatic capture without leaving the page, or starts it again. */
  toggleAutoPause(): void {
    const { state } = this
    if (!state.cameraActive || !this.auto.runsByItself) return
    if (state.autoCapture === 'running') {
      this.auto.stop('paused')
      this.voice.stop()
      this.showMessage(AUTO_CAPTURE_PAUSED, 'status')
      this.say(AUTO_CAPTURE_PAUSED, '语音提示失败:')
      return
    }
    this.tapInAutomaticMode()
  }

  /** Asks for the camera again after a refusal, and starts it when granted. */
  async reauthorize(): Promise<void> {
    try {
      if (!(await this.deps.requestPermission())) {
        this.refused()
        return
      }
      this.state.permissionRefused = false
      await this.startCamera()
      this.hooks.moveFocus('shown')
    } catch (error) {
      reportFailure('重新授权相机失败:', error)
      this.refused()
    }
  }

  private async noCameraListed(media: MediaDevicesLike): Promise<boolean> {
    try {
      return (await media.enumerateDevices()).every((device) => device.kind !== 'videoinput')
    } catch {
      return false
    }
  }

  private sayNoCamera(): void {
    this.state.statusText = NO_CAMERA
    this.say(NO_CAMERA, '语音提示失败:')
  }

  private refused(): void {
    this.state.permissionRefused = true
    this.state.statusText = CAMERA_REFUSED
    this.say(CAMERA_REFUSED, '语音提示失败:')
  }

  /** Shows a danger notice on the status line while it holds, then puts back what it covered. */
  showDangerNotice(notice: string | null): void {
    const { state } = this
    if (notice) {
      if (this.dangerNotice === null) this.textBeforeDanger = state.statusText
      this.dangerNotice = notice
      state.statusText = notice
      return
    }
    // A status set meanwhile (the camera restarted, the flash) stays.
    if (this.dangerNotice !== null && state.statusText === this.dangerNotice) state.statusText = this.textBeforeDanger
    this.dangerNotice = null
  }

  /** Whether a status text is also said aloud, and so must stay out of the live status line. */
  statusIsSpoken(text: string): boolean {
    if (text === NO_CAMERA || text === CAMERA_REFUSED) return true
    return this.deps.isAccessible() && (text === TORCH_ON || text === TORCH_OFF)
  }

  stopSpeech(): void {
    try {
      this.voice.stop()
    } catch (error) {
      reportFailure('停止语音播报失败:', error)
    }
  }

  async startCamera(): Promise<void> {
    const { deps, state } = this
    if (this.startRunning) return
    if (this.startedOnce && state.cameraActive && this.stream) return
    const media = deps.media()
    if (!media?.getUserMedia) throw new CameraApiUnavailable()

    try {
      const answer = await deps.checkPermission()
      if (answer === 'denied') {
        this.refused()
        return
      }
      if (answer !== null && answer !== 'granted') {
        // Waiting for a permission is pointless when there is no camera to allow.
        if (await this.noCameraListed(media)) this.sayNoCamera()
        else state.statusText = '等待相机权限...'
        return
      }
      state.permissionRefused = false
    } catch (error) {
      reportWarning('相机权限检查失败，继续启动:', error)
    }

    this.startRunning = true
    try {
      state.switchAvailable = await decideCameraSwitch(media, deps.sleep)
      const constraints = await cameraConstraints(media, state.facing, deps.store, deps.inApp)
      this.releaseStream()
      const stream = await media.getUserMedia(constraints)
      this.stream = stream

      const track = stream.getVideoTracks()[0]
      const settings = track?.getSettings?.() ?? {}
      state.trackWidth = settings.width ?? 0
      state.trackHeight = settings.height ?? 0
      const capabilities = (typeof track?.getCapabilities === 'function' ? track.getCapabilities() : {}) as { torch?: unknown }
      state.torchAvailable = !!capabilities.torch && state.facing === 'environment' && !!settings.deviceId
      if (!state.torchAvailable) state.torchOn = false

      const video = deps.video()
      if (video) {
        video.srcObject = stream
        try {
          await video.play()
        } catch (error) {
          reportWarning('预览播放被拒绝:', error)
        }
        await waitForFrame(video, 1500)
      }

      state.cameraActive = true
      deps.scene.setActive(true)
      state.statusText = '相机已就绪'
      deps.emit('camera-ready')

      // A camera opened afresh sees the scene anew.
      this.changes.forget()
      // The announcement comes first: the first description waits for it.
      this.announceMode()
      this.auto.follow(false)
      this.startedOnce = true
    } catch (error) {
      reportFailure('相机启动失败:', error)
      state.cameraActive = false
      deps.scene.setActive(false)
      const name = errorName(error)
      if (name === 'NotAllowedError' || name === 'PermissionDeniedError') {
        this.refused()
      } else if (name === 'NotFoundError' || name === 'DevicesNotFoundError') {
        this.sayNoCamera()
      } else {
        state.statusText = '相机初始化失败'
      }
      deps.emit('camera-error', error)
    } finally {
      this.startRunning = false
    }
  }

  private releaseStream(): void {
    if (!this.stream) return
    for (const track of this.stream.getTracks()) track.stop()
    this.stream = null
  }

  /** Closes the camera; `release` also detaches and resets the preview. */
  stopCamera(release = false, disableTracks = false): void {
    // A tool sees nothing without the camera; the camera's next start sets it going again.
    this.tools.stop()
    if (this.stream) {
      for (const track of this.stream.getTracks()) {
        if (disableTracks) track.enabled = false
        track.stop()
      }
      this.stream = null
    }
    this.state.cameraActive = false
    this.deps.scene.setActive(false)
    if (release) {
      const video = this.deps.video()
      if (video) {
        video.srcObject = null
        try {
          video.load()
        } catch {
          // An element without media to reset needs nothing more.
        }
      }
    }
  }

  private async runCapture(question?: string, analysisMode?: string): Promise<void> {
    const { deps, state } = this
    const video = deps.video()
    if (!state.cameraActive || !video || deps.scene.isAnalyzing || this.takingFrame) return
    if (!holdsFrame(video)) {
      if ((await waitForFrame(video, 3000)) !== 'frame') return
      // Another capture may have begun while this one waited.
      if (!state.cameraActive || deps.scene.isAnalyzing || this.takingFrame) return
    }

    const onlyChanges = analysisMode === undefined && isAutomatic(deps.mode()) && (deps.speakChangesOnly?.() ?? false)
    const tag = state.captureTag
    const mode = analysisMode ?? deps.mode()
    const analyzeFn = deps.analyzeFn() ?? toolAnalysis(mode, (text) => this.say(text, '语音提示失败:'))
    const box = analyzeFn ? undefined : deps.analysis.frameBox?.(mode)
    // The frame is taken at once, before anything is said: the hand moves while "识别中" is spoken.
    const frame = await this.takeFrame(video, analysisFrameSize(video, { width: state.trackWidth, height: state.trackHeight }, box), onlyChanges)
    if (state.captureTag !== tag || !state.cameraActive || deps.scene.isAnalyzing) return
    // The scene has not changed since it was described: nothing to send, nothing to charge.
    if (onlyChanges && !this.changes.isNew(frame.thumbnail)) return

    deps.scene.setAnalyzing(true)
    const stopWaiting = this.waitingCues()
    try {
      const full =
        deps.savePhotoOn() && state.trackWidth > 0 && state.trackHeight > 0
          ? encodeFrame(video, state.trackWidth, state.trackHeight, 1.0, '无法创建原生画布上下文', deps.makeCanvas)
          : null
      const image = await frame.image()
      // The camera closed or the mode changed while the frame was encoded.
      if (state.captureTag !== tag || !state.cameraActive) return

      // A cue while the picture is on its way: the answer ends it and is heard at once.
      if (ANNOUNCED_CAPTURE_MODES.includes(mode)) this.voice.say({ text: RECOGNISING, failurePrefix: '播报识别中失败:' })

      if (full) {
        try {
          await deps.savePhoto(full)
        } catch (error) {
          reportFailure('保存照片到本地失败:', error)
        }
      }

      const onRetry = () => {
        if (state.captureTag === tag) this.voice.sayAfter({ text: RETRYING, failurePrefix: '语音提示失败:' })
      }
      const result = await (analyzeFn ? analyzeFn(image, deps.scene.statusMessage, question) : deps.analysis.analyzeImage(image, mode, question, { onRetry, prepared: box !== undefined }))

      stopWaiting()
      if (state.captureTag !== tag || !state.cameraActive) return
      // Automatic capture ended or paused meanwhile: the user has been told it stopped.
      if (analysisMode === undefined && (state.autoCapture === 'ended' || state.autoCapture === 'paused')) return
      this.failures.reset()
      state.lastDescription = result.description
      if (!onlyChanges || this.changes.described(frame.thumbnail, result.description)) this.showMessage(result.description, 'analysis')
      // Said already: shown with its new time, not heard again (重复 still says it).
      else state.message = { text: result.description, time: deps.timeOfDay(), kind: 'analysis' }
      deps.emit('analysis-complete', result)
    } catch (failure) {
      stopWaiting()
      reportFailure('拍照分析失败:', failure)
      if (state.cameraActive && state.captureTag === tag) {
        const notice = this.failures.noticeFor(failure, isAutomatic(deps.mode()))
        if (notice !== null) {
          state.message = { text: notice, time: null, kind: 'status' }
          this.speakResult(notice, 'status', '播报失败提示失败:')
        }
        deps.emit('analysis-error', asError(failure))
      }
    } finally {
      stopWaiting()
      // After a mode change the flag was already cleared and may now belong to the next capture.
      if (state.captureTag === tag) deps.scene.setAnalyzing(false)
    }
  }

  /**
   * The frame to send and, when changes are looked for, its thumbnail. Off the main thread where the
   * browser allows (no capture starts meanwhile); otherwise the thumbnail now and the JPEG when asked.
   */
  private async takeFrame(video: HTMLVideoElement, size: FrameBox, thumbnail: boolean): Promise<{ image: () => Promise<string>; thumbnail: Thumbnail | null }> {
    const offThread = this.offThread?.take(video, size, size.quality, thumbnail)
    if (offThread) {
      this.takingFrame = true
      try {
        const done = await offThread
        if (done) return { image: () => Promise.resolve(done.image), thumbnail: done.thumbnail }
      } finally {
        this.takingFrame = false
      }
    }
    return {
      thumbnail: thumbnail ? thumbnailOf(video, this.deps.makeCanvas) : null,
      image: () => encodeAnalysisFrame(video, size, this.deps.makeCanvas),
    }
  }

  /** A wait is heard: soft ticks, and now and then "仍在处理，请稍候", never over something being said. */
  private waitingCues(): () => void {
    return startWaitingCues({
      tick: () => {
        if (!this.voice.busy) this.hooks.tick()
      },
      sayStillWorking: () => {
        if (!this.voice.busy) this.voice.say({ text: STILL_WORKING, failurePrefix: '语音提示失败:' })
      },
    })
  }

  async toggleTorch(): Promise<void> {
    const on = await toggleTorch(this.stream?.getVideoTracks()[0], this.state)
    if (on !== null && this.deps.isAccessible()) this.speakNotice(on ? '已打开闪光灯' : '已关闭闪光灯')
  }

  async switchCamera(): Promise<void> {
    const { deps, state } = this
    const now = deps.now()
    if (this.switchRunning || now - this.lastSwitchTime < SWITCH_SPACING_MS) return
    this.lastSwitchTime = now
    this.switchRunning = true
    try {
      this.stopSpeech()
      state.speakingResult = false
      state.facing = state.facing === 'environment' ? 'user' : 'environment'
      this.stopCamera(true)
      await deps.sleep(500)
      await this.startCamera()
      if (deps.isAccessible()) this.speakNotice(`已切换到${state.facing === 'user' ? '前置' : '后置'}摄像头`)
    } catch (error) {
      reportFailure('切换相机失败:', error)
      state.statusText = '切换相机失败'
    } finally {
      this.switchRunning = false
    }
  }

  changeMode(mode: string): void {
    const { deps, state } = this
    try {
      state.captureTag = deps.now()
      this.stopSpeech()
      state.questionText = ''
      deps.analysis.cancelCurrentAnalysis()
      deps.scene.setAnalyzing(false)
      if (deps.scene.currentMode !== mode) deps.scene.switchScene(mode)
      this.showMessage(deps.scene.statusMessage, 'status')
      this.failures.reset()
      this.changes.forget()
      if (state.cameraActive) {
        // Said before the first capture of the new mode, which waits for it.
        this.announceMode()
        this.auto.follow(true)
      } else {
        // The camera start to come sets automatic capture going for the new mode.
        this.auto.stop()
      }
      this.hooks.renewVoiceHandler()
      this.hooks.stopQuestion()
      this.hooks.moveFocus('modeChange')
    } catch (error) {
      reportFailure('场景切换错误:', error)
    } finally {
      state.speakingResult = false
    }
  }

  async mount(): Promise<void> {
    const { deps } = this
    try {
      this.hooks.renewVoiceHandler()
      if (deps.scene.currentMode !== deps.mode()) deps.scene.switchScene(deps.mode())
      this.showMessage(deps.scene.statusMessage, 'status')
      await this.startCamera()
      this.hooks.moveFocus('shown')
    } catch (error) {
      reportFailure('相机初始化失败:', error)
      this.state.statusText = '相机初始化失败'
      deps.emit('camera-error', error)
    }
  }

  private restartFailed(error: unknown): void {
    reportFailure('相机重新初始化失败:', error)
    this.state.statusText = '相机重新初始化失败'
    this.state.cameraActive = false
    this.deps.scene.setActive(false)
    this.deps.emit('camera-error', error)
  }

  async activate(): Promise<void> {
    this.startRunning = false
    if (this.state.cameraActive) return
    try {
      await this.startCamera()
      this.hooks.moveFocus('shown')
    } catch (error) {
      this.restartFailed(error)
    }
  }

  deactivate(): void {
    this.stopSpeech()
    this.stopCamera(true, true)
  }

  leaveRoute(): void {
    this.stopCamera(true, true)
    this.hooks.stopQuestion()
  }

  toBackground(): void {
    this.stopSpeech()
    this.deps.analysis.cancelCurrentAnalysis()
    this.auto.clearLimit()
    this.deps.scene.stopAutoCapture()
    this.stopCamera()
    this.state.questionText = ''
    this.state.speakingResult = false
    this.hooks.suspendCue()
  }

  async toForeground(): Promise<void> {
    const { deps } = this
    try {
      this.startRunning = false
      this.hooks.resumeCue()
      this.stopCamera(true)
      await deps.sleep(100)
      await this.startCamera()
      if (deps.scene.shouldStartAutoCapture && this.state.cameraActive) {
        void deps.sleep(1000).then(() => {
          if (!this.disposed && this.state.cameraActive) this.auto.follow(false)
        })
      }
      this.hooks.moveFocus('shown')
    } catch (error) {
      this.restartFailed(error)
    }
  }

  async visibilityChanged(visible: boolean): Promise<void> {
    try {
      if (!visible) {
        this.stopCamera()
        return
      }
      if (takesPicturesAt(this.deps.currentPath()) && (!this.state.cameraActive || !this.hasLiveStream)) {
        await this.startCamera()
      }
    } catch (error) {
      reportFailure('页面可见时启动相机失败:', error)
    }
  }

  async permissionsGranted(detail: unknown): Promise<void> {
    if (!(detail as { camera?: unknown } | null)?.camera || this.state.cameraActive) return
    await this.deps.sleep(500)
    if (this.disposed) return
    try {
      await this.startCamera()
    } catch (error) {
      reportFailure('获得权限后启动相机失败:', error)
    }
  }

  unmount(): void {
    this.disposed = true
    this.stopSpeech()
    this.deps.analysis.cancelCurrentAnalysis()
    this.auto.stop()
    this.stopCamera(true)
    this.state.questionText = ''
    this.state.speakingResult = false
  }

  private speakNotice(text: string): void {
    this.say(text, '语音提示失败:')
  }
}
