// 光线: a steady tone whose pitch follows the brightness of the frame; a tap says the level.
// The tone is played directly, not through speech, and ends with the mode.
import { reportFailure } from '@/failures'
import { FrameLoop, type CameraTool, type ToolContext } from './cameraTool'
import { grabFrame, meanBrightness } from './framePixels'
import { lightLevel, lightPitch } from './lightLevel'

export const LIGHT_PERIOD_MS = 150
const SAMPLE_WIDTH = 80
const TONE_LOUDNESS = 0.06
/** Seconds for the pitch to glide to a new brightness: quick, but without clicks. */
const GLIDE_S = 0.05

type AudioContextClass = new () => AudioContext

export function createLightTool(context: ToolContext, makeAudio: AudioContextClass | undefined = globalThis.AudioContext): CameraTool {
  const canvas = context.makeCanvas()
  let audio: AudioContext | null = null
  let oscillator: OscillatorNode | null = null
  let brightness: number | null = null

  const loop = new FrameLoop(
    LIGHT_PERIOD_MS,
    () => {
      const video = context.video()
      const frame = video ? grabFrame(video, SAMPLE_WIDTH, context.makeCanvas, canvas) : null
      if (!frame) return
      brightness = meanBrightness(frame)
      if (audio && oscillator) oscillator.frequency.setTargetAtTime(lightPitch(brightness), audio.currentTime, GLIDE_S)
    },
    (error) => reportFailure('检测光线失败:', error),
  )

  function startTone(): void {
    if (!makeAudio) return
    try {
      audio = new makeAudio()
      oscillator = audio.createOscillator()
      const gain = audio.createGain()
      oscillator.type = 'sine'
      oscillator.frequency.value = lightPitch(brightness ?? 0)
      gain.gain.value = TONE_LOUDNESS
      oscillator.connect(gain)
      gain.connect(audio.destination)
      oscillator.start()
      if (audio.state === 'suspended') audio.resume().catch((error: unknown) => reportFailure('播放光线提示音失败:', error))
    } catch (error) {
      reportFailure('播放光线提示音失败:', error)
      stopTone()
    }
  }

  function stopTone(): void {
    try {
      oscillator?.stop()
    } catch {
      // An oscillator that never started has nothing to stop.
    }
    if (audio && audio.state !== 'closed') audio.close().catch((error: unknown) => reportFailure('关闭光线提示音失败:', error))
    audio = null
    oscillator = null
  }

  return {
    start() {
      brightness = null
      startTone()
      loop.start()
    },
    stop() {
      loop.stop()
      stopTone()
    },
    tap() {
      // A phone may keep audio started outside a gesture silent until the user touches the screen.
      if (audio?.state === 'suspended') audio.resume().catch((error: unknown) => reportFailure('播放光线提示音失败:', error))
      context.report(brightness === null ? '正在检测光线' : lightLevel(brightness), { urgent: true })
    },
  }
}
