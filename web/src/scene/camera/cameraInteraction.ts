// What the user does on the camera screen: taps, long presses and keys on the click area, the
// spoken question of the question modes, and the voice-command handler of the mode `qa`.
import { reportFailure, reportWarning } from '@/failures'
import type { CameraController, FocusReason } from './cameraController'
import { INITIAL_STATUS } from './cameraController'
import { tapKindOf, wantsClickAreaFocusOnModeChange } from './modeBehaviour'
import { NoTextRecognised } from '@/voice/types'

export const QUESTION_LIMIT_MS = 30000
export const LONG_PRESS_MS = 400
const NOTICE_DELAY_MS = 500
/** A click this soon after a press ended is the platform's echo of that press. */
const PRESS_CLICK_ECHO_MS = 800

export const MICROPHONE_NOTICE_TITLE = '麦克风权限说明'
export const MICROPHONE_NOTICE_TEXT = '我们需要申请麦克风权限，以便为您提供语音输入等功能。'
export const MICROPHONE_REFUSED = '需要麦克风权限才能使用该功能，请在浏览器或系统设置中手动开启权限。'
export const CAMERA_UNAVAILABLE = '相机异常，请授权或退出后重试'
const RECOGNISING = '识别中'

export interface VoiceHandlerLike {
  readonly id: string
}

export interface RecognitionManagerLike {
  registerHandler(handler: never): void
  unregisterHandler(id: string): void
  onResult: ((text: string, isFinal: boolean) => void) | null
  onFailure: ((error: Error) => void) | null
}

export interface InteractionDeps {
  camera: CameraController
  speech: { speak(text: string): Promise<void>; cancelCurrentSpeech(): void | Promise<void> }
  mode(): string
  isAccessible(): boolean
  startRecognition(): Promise<void>
  stopRecognition(): Promise<void>
  manager(): RecognitionManagerLike | null
  makeHandler(config: { pageId: string; pageName: string; autoActivate: boolean; onVoiceInput: (text: string) => unknown }): VoiceHandlerLike
  queryMicrophone(): Promise<PermissionState | null>
  requestMicrophone(): Promise<MediaStream>
  showNotice(title: string, text: string): void
  hideNotice(): void
  alert(text: string): void
  cue: { play(): void }
  /** Puts the focus on the click area once the screen has been updated. */
  focusClickArea(): void
  isOnToolbar(target: EventTarget | null): boolean
  now(): number
}

export class CameraInteraction {
  recording = false
  private stopRequested = false
  private limitTimer: ReturnType<typeof setTimeout> | null = null
  private pressTimer: ReturnType<typeof setTimeout> | null = null
  private longPress = false
  private touchSeen = false
  private pressEndedAt = Number.NEGATIVE_INFINITY
  private handler: VoiceHandlerLike | null = null
  /** The stop of the last question, settled once its recording has been recognised (or came to nothing). */
  private recognising: Promise<void> | null = null

  constructor(private readonly deps: InteractionDeps) {}

  private get camera(): CameraController {
    return this.deps.camera
  }

  // ---- input binding

  onClick(event: Event): void {
    if (!this.deps.isAccessible() && this.deps.now() - this.pressEndedAt < PRESS_CLICK_ECHO_MS) {
      this.pressEndedAt = Number.NEGATIVE_INFINITY
      return
    }
    this.tap(event.target)
  }

  /** "R" anywhere on the camera screen says the last description again. */
  onScreenKeydown(event: KeyboardEvent): void {
    if (event.ctrlKey || event.metaKey || event.altKey || (event.key !== 'r' && event.key !== 'R')) return
    event.preventDefault()
    this.camera.repeatLast()
  }

  onKeydown(event: KeyboardEvent): void {
    if (!this.deps.isAccessible()) return
    if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'Spacebar') return
    event.preventDefault()
    this.tap(event.target)
  }

  onPressStart(kind: 'touch' | 'mouse'): void {
    if (this.deps.isAccessible()) return
    if (kind === 'touch') this.touchSeen = true
    else if (this.touchSeen) return
    this.clearPressTimer()
    this.longPress = false
    this.pressTimer = setTimeout(() => {
      this.pressTimer = null
      this.longPress = true
      this.camera.stopSpeech()
    }, LONG_PRESS_MS)
  }

  onPressEnd(kind: 'touch' | 'mouse', target: EventTarget | null): void {
    if (this.deps.isAccessible()) return
    if (kind === 'mouse' && this.touchSeen) return
    if (kind === 'touch' && this.deps.isOnToolbar(target)) return
    this.clearPressTimer()
    const wasLong = this.longPress
    this.longPress = false
    this.pressEndedAt = this.deps.now()
    if (!wasLong) this.tap(target)
  }

  private clearPressTimer(): void {
    if (this.pressTimer !== null) clearTimeout(this.pressTimer)
    this.pressTimer = null
  }

  // ---- the tap action

  tap(target: EventTarget | null): void {
    const { camera, deps } = this
    if (deps.isOnToolbar(target)) return
    const video = deps.camera.video
    if (video && video.paused && video.readyState >= 2) {
      video.play().catch((error: unknown) => reportWarning('恢复预览播放失败:', error))
    }
    if (!camera.state.cameraActive && camera.state.statusText !== INITIAL_STATUS) {
      camera.showMessage(CAMERA_UNAVAILABLE, 'status')
      deps.speech.speak(CAMERA_UNAVAILABLE).catch((error: unknown) => reportFailure('播报相机异常失败:', error))
      return
    }
    const kind = tapKindOf(deps.mode())
    if (kind === 'none') return
    // The flag holds exactly while a result is heard, so the tap after it has ended takes a picture.
    if (camera.state.speakingResult) {
      camera.stopSpeech()
      camera.state.speakingResult = false
      return
    }
    if (kind === 'automatic') {
      // An announcement is heard whole unless the user taps: then the tap only ends it.
      if (camera.voice.instructing) camera.stopSpeech()
      else camera.tapInAutomaticMode()
      return
    }
    if (kind === 'question') {
      if (this.recording) this.stopQuestion()
      // A new start now would find the recogniser still busy and listen to nothing, and the question
      // being recognised would be dropped: tell the user it is under way instead.
      else if (this.recognising) deps.speech.speak(RECOGNISING).catch((error: unknown) => reportFailure('播报识别中失败:', error))
      else void this.startQuestion()
    } else if (kind === 'capture') {
      deps.cue.play()
      // Ends what is being said without handing the engine an empty utterance, which a screen reader may announce;
      // the picture is taken now, not once that has stopped.
      Promise.resolve(deps.speech.cancelCurrentSpeech()).catch((error: unknown) => reportFailure('停止播报失败:', error))
      camera
        .capture()
        .catch((error: unknown) => reportFailure('拍照失败:', error))
    }
  }

  // ---- the spoken question

  private async microphoneAllowed(): Promise<boolean> {
    const { deps } = this
    try {
      if ((await deps.queryMicrophone()) === 'granted') return true
    } catch {
      // Not knowing is the same as not granted: ask.
    }
    let noticeShown = false
    const noticeTimer = setTimeout(() => {
      noticeShown = true
      deps.showNotice(MICROPHONE_NOTICE_TITLE, MICROPHONE_NOTICE_TEXT)
    }, NOTICE_DELAY_MS)
    try {
      const stream = await deps.requestMicrophone()
      clearTimeout(noticeTimer)
      if (noticeShown) deps.hideNotice()
      for (const track of stream.getTracks()) track.stop()
      return true
    } catch (error) {
      clearTimeout(noticeTimer)
      reportFailure('麦克风权限被拒绝:', error)
      if (!noticeShown) deps.showNotice(MICROPHONE_NOTICE_TITLE, MICROPHONE_NOTICE_TEXT)
      deps.hideNotice()
      deps.alert(MICROPHONE_REFUSED)
      return false
    }
  }

  async startQuestion(): Promise<void> {
    const { camera, deps } = this
    if (!(await this.microphoneAllowed())) return
    this.recording = true
    this.stopRequested = false
    camera.state.questionText = ''
    deps.speech.speak('请讲').catch((error: unknown) => reportFailure('播报请讲失败:', error))
    void deps.startRecognition()

    if (this.limitTimer !== null) clearTimeout(this.limitTimer)
    this.limitTimer = setTimeout(() => {
      this.limitTimer = null
      if (this.recording) this.stopQuestion()
    }, QUESTION_LIMIT_MS)

    const manager = deps.manager()
    if (!manager) return
    const finish = () => {
      this.stopRequested = false
      this.recording = false
      this.clearLimitTimer()
      if (manager.onResult === onResult) manager.onResult = null
      if (manager.onFailure === onFailure) manager.onFailure = null
    }
    const onResult = (text: string, isFinal: boolean) => {
      camera.state.questionText = text
      if (!isFinal || !this.stopRequested) return
      finish()
      void camera.capture(text, 'qa')
      camera.state.questionText = ''
    }
    // A question that came back without text must not end in silence: say why, so the user can ask again.
    const onFailure = (error: Error) => {
      if (!(error instanceof NoTextRecognised) || !this.stopRequested) return
      finish()
      if (!camera.state.cameraActive) return
      camera.showMessage(error.notice, 'status')
      deps.speech.speak(error.notice).catch((failure: unknown) => reportFailure('播报识别结果提示失败:', failure))
    }
    manager.onResult = onResult
    manager.onFailure = onFailure
  }

  stopQuestion(): void {
    if (!this.recording) return
    this.clearLimitTimer()
    this.stopRequested = true
    this.recording = false
    const settled: Promise<void> = this.deps
      .stopRecognition()
      .catch((error: unknown) => reportFailure('停止提问失败:', error))
      .finally(() => {
        if (this.recognising === settled) this.recognising = null
      })
    this.recognising = settled
  }

  private clearLimitTimer(): void {
    if (this.limitTimer !== null) clearTimeout(this.limitTimer)
    this.limitTimer = null
  }

  // ---- the voice-command handler of the mode `qa`

  renewVoiceHandler(): void {
    const { deps } = this
    const isQa = deps.mode() === 'qa'
    if (this.handler && isQa) return
    const manager = deps.manager()
    if (!manager) return
    try {
      if (this.handler) {
        manager.unregisterHandler(this.handler.id)
        this.handler = null
      }
      if (!isQa) return
      const handler = deps.makeHandler({
        pageId: String(this.camera.state.captureTag),
        pageName: deps.mode(),
        autoActivate: true,
        onVoiceInput: (text) => this.spokenQuestion(text),
      })
      manager.registerHandler(handler as never)
      this.handler = handler
    } catch (error) {
      reportFailure('注册语音命令处理器失败:', error)
    }
  }

  spokenQuestion(text: string): Promise<void> {
    if (this.deps.mode() === 'qa') {
      this.deps.cue.play()
      this.camera.state.speakingResult = false
    }
    this.camera.state.questionText = text
    return this.camera.capture(text, 'qa')
  }

  moveFocus(reason: FocusReason): void {
    if (reason === 'shown' || wantsClickAreaFocusOnModeChange(this.deps.mode())) this.deps.focusClickArea()
  }

  dispose(): void {
    this.clearPressTimer()
    this.clearLimitTimer()
    const manager = this.deps.manager()
    if (this.handler && manager) {
      try {
        manager.unregisterHandler(this.handler.id)
      } catch (error) {
        reportFailure('注销语音命令处理器失败:', error)
      }
    }
    this.handler = null
  }
}
