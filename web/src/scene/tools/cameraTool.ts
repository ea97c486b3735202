// What a camera tool is given and what it offers: the host starts it when its mode runs, stops it when
// the mode is left, paused or the camera closes, and hands it the taps of a running mode.
import type { MakeCanvas } from './framePixels'

export interface OfferedLink {
  href: string
  host: string
}

export interface ToolContext {
  video(): HTMLVideoElement | null
  /** A finding: shown, spoken and kept for 重复. It waits for what is being said; `urgent` (the answer to a tap) ends that. */
  report(text: string, options?: { urgent?: boolean }): void
  /** A short soft tick. */
  tick(): void
  /** A web address the screen offers as a link (never opened by itself); null takes it away. */
  offerLink(link: OfferedLink | null): void
  makeCanvas: MakeCanvas
}

export interface CameraTool {
  start(): void
  stop(): void
  tap(): void
}

export type ToolFactory = (context: ToolContext) => CameraTool

/**
 * Runs `step` every `periodMs` while started, one at a time: a slow step delays the next instead of
 * piling up. A failing step is handed to `failed` and the loop goes on.
 */
export class FrameLoop {
  private timer: ReturnType<typeof setTimeout> | null = null
  private running = false

  constructor(
    private readonly periodMs: number,
    private readonly step: () => unknown,
    private readonly failed: (error: unknown) => void,
  ) {}

  get started(): boolean {
    return this.running
  }

  start(): void {
    if (this.running) return
    this.running = true
    this.schedule(0)
  }

  stop(): void {
    this.running = false
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }

  private schedule(delay: number): void {
    this.timer = setTimeout(() => void this.run(), delay)
  }

  private async run(): Promise<void> {
    this.timer = null
    if (!this.running) return
    const began = Date.now()
    try {
      await this.step()
    } catch (error) {
      this.failed(error)
    }
    if (this.running) this.schedule(Math.max(0, this.periodMs - (Date.now() - began)))
  }
}
