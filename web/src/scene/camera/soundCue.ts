// The short click played just before a picture is taken, and the synthesised tones of the camera
// screen: the soft tick of a slow analysis and the warning before a description that mentions traffic.
import { reportFailure } from '@/failures'

export const SOUND_CUE_URL = '/assets/audio/picture.mp3'

type AudioContextClass = new () => AudioContext

export class SoundCue {
  // Made at the first sound, not with the page: creating an AudioContext is a long task on a slow
  // phone, and one made during a tap starts running rather than suspended.
  private made: AudioContext | null | undefined
  private bytes: Promise<ArrayBuffer | null> | null = null
  private buffer: Promise<AudioBuffer | null> | null = null

  constructor(private readonly makeContext: AudioContextClass | undefined = globalThis.AudioContext) {}

  private get context(): AudioContext | null {
    if (this.made === undefined) {
      this.made = null
      try {
        this.made = this.makeContext ? new this.makeContext() : null
      } catch (error) {
        reportFailure('创建音频输出失败:', error)
      }
    }
    return this.made
  }

  /** Fetches the click; it is decoded when first played. */
  async load(url = SOUND_CUE_URL, fetcher: typeof fetch = fetch): Promise<void> {
    if (!this.makeContext) return
    this.bytes = (async () => {
      try {
        const response = await fetcher(url)
        if (!response.ok) throw new Error(`HTTP ${response.status}`)
        return await response.arrayBuffer()
      } catch (error) {
        reportFailure('加载拍照提示音失败:', error)
        return null
      }
    })()
    await this.bytes
  }

  private decoded(context: AudioContext): Promise<AudioBuffer | null> | null {
    const bytes = this.bytes
    if (!bytes) return null
    this.buffer ??= bytes.then(async (data) => {
      if (!data) return null
      try {
        return await context.decodeAudioData(data)
      } catch (error) {
        reportFailure('加载拍照提示音失败:', error)
        return null
      }
    })
    return this.buffer
  }

  play(): void {
    if (!this.bytes) return
    const context = this.context
    const buffer = context ? this.decoded(context) : null
    if (!context || !buffer) return
    void (async () => {
      try {
        const decoded = await buffer
        if (!decoded) return
        if (context.state === 'suspended') await context.resume()
        const source = context.createBufferSource()
        source.buffer = decoded
        source.connect(context.destination)
        source.start(0)
      } catch (error) {
        reportFailure('播放拍照提示音失败:', error)
      }
    })()
  }

  /** Plays tones one after the other: [frequency in Hz, length in ms] at the given loudness (0 to 1). */
  playTones(tones: ReadonlyArray<readonly [number, number]>, loudness: number): void {
    const { context } = this
    if (!context) return
    void (async () => {
      try {
        if (context.state === 'suspended') await context.resume()
        let at = context.currentTime
        for (const [frequency, ms] of tones) {
          const oscillator = context.createOscillator()
          const gain = context.createGain()
          oscillator.frequency.value = frequency
          gain.gain.value = loudness
          oscillator.connect(gain)
          gain.connect(context.destination)
          oscillator.start(at)
          at += ms / 1000
          oscillator.stop(at)
        }
      } catch (error) {
        reportFailure('播放提示音失败:', error)
      }
    })()
  }

  /** A short soft tick: work goes on. */
  tick(): void {
    this.playTones([[1200, 25]], 0.05)
  }

  /** Two high beeps, unlike the picture click: take care. */
  danger(): void {
    this.playTones([[1320, 120], [0, 60], [1320, 120]], 0.4)
  }

  suspend(): void {
    if (this.made?.state === 'running') this.made.suspend().catch((error: unknown) => reportFailure('暂停音频输出失败:', error))
  }

  resume(): void {
    if (this.made?.state === 'suspended') this.made.resume().catch((error: unknown) => reportFailure('恢复音频输出失败:', error))
  }

  close(): void {
    if (this.made && this.made.state !== 'closed') this.made.close().catch((error: unknown) => reportFailure('关闭音频输出失败:', error))
  }
}
