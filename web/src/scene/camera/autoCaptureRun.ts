// Automatic capture as the user knows it: started for ten minutes at a time, paused by the user,
// ended by the time limit, and following the mode.

/** Automatic capture as the user knows it: off in the tap modes, else running, paused by the user or ended by the time limit. */
export type AutoCaptureState = 'off' | 'running' | 'paused' | 'ended'

/** The help texts of the automatic modes promise ten minutes. */
export const AUTO_CAPTURE_LIMIT_MS = 10 * 60 * 1000

export interface AutoCaptureHost {
  scene: {
    readonly shouldStartAutoCapture: boolean
    startAutoCapture(action: () => unknown): void
    stopAutoCapture(): void
  }
  state: { autoCapture: AutoCaptureState }
  capture: () => unknown
  /** A tool mode's own loop (live text, colour, light, codes) runs in place of the timed capture. */
  tools: { readonly mode: string | null; start(mode: string): void; stop(): void }
  disposed(): boolean
  /** The ten minutes are up: the run has ended. */
  timeUp(): void
}

export class AutoCaptureRun {
  private limitTimer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly host: AutoCaptureHost) {}

  /** Starts (or restarts) automatic capture for another ten minutes. */
  start(): void {
    const { tools } = this.host
    if (tools.mode !== null) tools.start(tools.mode)
    else {
      tools.stop()
      this.host.scene.startAutoCapture(this.host.capture)
    }
    this.host.state.autoCapture = 'running'
    this.restartLimit()
  }

  stop(next: AutoCaptureState = 'off'): void {
    this.clearLimit()
    this.host.scene.stopAutoCapture()
    this.host.tools.stop()
    this.host.state.autoCapture = next
  }

  /** A running run gets another ten minutes. */
  restartLimit(): void {
    this.clearLimit()
    this.limitTimer = setTimeout(() => this.limitReached(), AUTO_CAPTURE_LIMIT_MS)
  }

  clearLimit(): void {
    if (this.limitTimer !== null) clearTimeout(this.limitTimer)
    this.limitTimer = null
  }

  /** Starts or stops automatic capture as the mode asks, leaving a pause or an ended run as it is. */
  follow(resetPause: boolean): void {
    const { scene, state, tools } = this.host
    if (!this.runsByItself) {
      this.stop()
      return
    }
    if (!resetPause && (state.autoCapture === 'paused' || state.autoCapture === 'ended')) {
      scene.stopAutoCapture()
      tools.stop()
      return
    }
    this.start()
  }

  /** Automatic capture, or a tool that looks by itself, runs in this mode. */
  get runsByItself(): boolean {
    return this.host.scene.shouldStartAutoCapture || this.host.tools.mode !== null
  }

  private limitReached(): void {
    this.limitTimer = null
    if (this.host.disposed() || this.host.state.autoCapture !== 'running') return
    this.stop('ended')
    this.host.timeUp()
  }
}
