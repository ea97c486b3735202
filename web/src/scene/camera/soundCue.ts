// The short click played just before a picture is taken.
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
