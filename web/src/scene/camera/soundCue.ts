// The short click played just before a picture is taken, and the synthesised tones of the camera
// screen: the soft tick of a slow analysis and the warning before a description that mentions traffic.
import { reportFailure } from '@/failures'

export const SOUND_CUE_URL = '/assets/audio/picture.mp3'

type AudioContextClass = new () => AudioContext

export class SoundCue {
  private readonly context: AudioContext | null
  private buffer: AudioBuffer | null = null

  constructor(makeContext: AudioContextClass | undefined = globalThis.AudioContext) {
    let context: AudioContext | null = null
    try {
      context = makeContext ? new makeContext() : null
    } catch (error) {
      reportFailure('创建音频输出失败:', error)
    }
    this.context = context
  }

  async load(url = SOUND_CUE_URL, fetcher: typeof fetch = fetch): Promise<void> {
    if (!this.context) return
    try {
      const response = await fetcher(url)
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      this.buffer = await this.context.decodeAudioData(await response.arrayBuffer())
    } catch (error) {
      reportFailure('加载拍照提示音失败:', error)
    }
  }

  play(): void {
    const { context, buffer } = this
    if (!context || !buffer) return
    void (async () => {
      try {
        if (context.state === 'suspended') await context.resume()
        const source = context.createBufferSource()
        source.buffer = buffer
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
    if (this.context?.state === 'running') this.context.suspend().catch((error: unknown) => reportFailure('暂停音频输出失败:', error))
  }

  resume(): void {
    if (this.context?.state === 'suspended') this.context.resume().catch((error: unknown) => reportFailure('恢复音频输出失败:', error))
  }

  close(): void {
    if (this.context && this.context.state !== 'closed') this.context.close().catch((error: unknown) => reportFailure('关闭音频输出失败:', error))
  }
}
