import type { AiProvider, CallOptions, PictureInput, RecordingInput } from '../aiProvider.ts'
import { AiUnsupportedError, AiUpstreamError, TranscriptionError } from '../aiProvider.ts'
import { createInferenceQueue, InferenceBusyError, InferenceTimeoutError, type InferenceQueue } from './inferenceQueue.ts'
import { lazyModel, type LazyModel, type ModelState } from './lazyModel.ts'
import type { ObjectDetector } from './objectDetector.ts'
import type { OcrEngine, TextLine } from './ocrEngine.ts'
import { offlineMessages } from './offlineMessages.ts'
import type { PictureFrame } from './pictureFrame.ts'
import { describeDetections, readLines } from './sceneSentence.ts'
import type { VoiceActivityDetector } from './voiceActivity.ts'
import type { Timers } from '../timers.ts'

export interface LocalEngines {
  ocr: () => Promise<OcrEngine>
  detector: () => Promise<ObjectDetector>
  voiceActivity: () => Promise<VoiceActivityDetector>
}

export interface LocalProviderOptions {
  /** Per caller, waiting and running together. */
  timeoutMs?: number
  /** Callers allowed to queue behind the running inference of one model. */
  maxWaiting?: number
  /** Longest side a picture is scaled to before OCR and detection. */
  maxSide?: number
  /** Start loading every model now rather than at first use. */
  preload?: boolean
  engines?: Partial<LocalEngines>
  timers?: Timers
  logger?: { warn(details: object, message: string): void }
}

export interface LocalReadiness {
  ready: boolean
  models: { ocr: ModelState; detector: ModelState; voiceActivity: ModelState }
}

export interface LocalAiProvider extends AiProvider {
  /** Loads every model now instead of at first use. */
  preload(): Promise<void>
  readiness(): LocalReadiness
}

// A recording with less speech than this is taken as silence or a cough.
const minSpeechSeconds = 0.3

// Imported on first use: a server that never describes a picture offline does not pay for the runtimes.
const defaultEngines: LocalEngines = {
  ocr: async () => (await import('./ocrEngine.ts')).loadOcrEngine(),
  detector: async () => (await import('./objectDetector.ts')).loadObjectDetector(),
  voiceActivity: async () => (await import('./voiceActivity.ts')).loadVoiceActivityDetector(),
}
const pictures = () => import('./pictureFrame.ts')
const recordings = () => import('./recordingAudio.ts')

/** Market prompts that ask for text to be read get the OCR reading instead of a scene description. */
export function promptAsksToRead(prompt: string): boolean {
  return /读|文字|识字|文本|念出|菜单|说明书|标签|招牌/.test(prompt) || /\b(ocr|read|text)\b/i.test(prompt)
}

interface Engine<T> {
  model: LazyModel<T>
  queue: InferenceQueue
}

/** Describes pictures with models shipped in npm packages: no network, no key. */
export function createLocalProvider(options: LocalProviderOptions = {}): LocalAiProvider {
  const { timeoutMs = 20_000, maxWaiting = 4, maxSide = 1120 } = options
  const logger = options.logger ?? { warn: (details: object, message: string) => console.warn(message, details) }
  const engines = { ...defaultEngines, ...options.engines }

  function engine<T>(name: string, load: () => Promise<T>): Engine<T> {
    return {
      model: lazyModel(async () => {
        try {
          return await load()
        } catch (error) {
          logger.warn({ model: name, reason: (error as Error).message }, '离线模型加载失败:')
          throw error
        }
      }),
      queue: createInferenceQueue({ model: name, maxWaiting, timeoutMs, timers: options.timers }),
    }
  }

  const ocr = engine('ocr', engines.ocr)
  const detector = engine('detector', engines.detector)
  const voiceActivity = engine('voiceActivity', engines.voiceActivity)

  async function use<T, R>(target: Engine<T>, job: (model: T) => Promise<R>, signal?: AbortSignal): Promise<R> {
    if (signal?.aborted) throw new AiUpstreamError('请求已取消', { kind: 'aborted' })
    try {
      const model = await target.model.get()
      return await target.queue.run(() => job(model))
    } catch (error) {
      if (error instanceof InferenceBusyError) throw new AiUpstreamError('离线识别繁忙，请稍后再试', { kind: 'timeout' })
      if (error instanceof InferenceTimeoutError) throw new AiUpstreamError('离线识别超时，请稍后再试', { kind: 'timeout' })
      throw error
    }
  }

  async function frameOf(picture: PictureInput, signal?: AbortSignal): Promise<PictureFrame> {
    if (signal?.aborted) throw new AiUpstreamError('请求已取消', { kind: 'aborted' })
    const { preparePicture, PictureDecodeError } = await pictures()
    try {
      return await preparePicture(Buffer.from(picture.base64, 'base64'), maxSide)
    } catch (error) {
      if (error instanceof PictureDecodeError) throw new AiUpstreamError('图片无法识别，请重新拍摄', { kind: 'format' })
      throw error
    }
  }

  async function recognize(frame: PictureFrame, signal?: AbortSignal): Promise<TextLine[]> {
    const png = await (await pictures()).frameToPng(frame)
    return use(ocr, (engine) => engine.recognize(png), signal)
  }

  async function read(picture: PictureInput, signal?: AbortSignal): Promise<string> {
    const frame = await frameOf(picture, signal)
    let lines = await recognize(frame, signal)
    // A sign held sideways reads as nothing; one quarter turn covers the common case.
    if (lines.length === 0) lines = await recognize(await (await pictures()).rotateFrame(frame, 90), signal)
    return readLines(lines)
  }

  async function describe(picture: PictureInput, scenario: string, signal?: AbortSignal): Promise<string> {
    const frame = await frameOf(picture, signal)
    const [objects, lines] = await Promise.all([use(detector, (engine) => engine.detect(frame), signal), recognize(frame, signal)])
    return describeDetections(objects, lines, scenario)
  }

  const provider: LocalAiProvider = {
    name: 'local',

    async describeScene({ picture, scenario, question }, callOptions?: CallOptions) {
      if (question?.trim()) throw new AiUnsupportedError(offlineMessages.question)
      if (scenario === 'reading') return read(picture, callOptions?.signal)
      return describe(picture, scenario, callOptions?.signal)
    },

    async describeWithPrompt({ picture, systemPrompt, userPrompt }, callOptions?: CallOptions) {
      if (promptAsksToRead(`${systemPrompt}\n${userPrompt}`)) return read(picture, callOptions?.signal)
      return describe(picture, 'observe', callOptions?.signal)
    },

    async chat() {
      throw new AiUnsupportedError(offlineMessages.chat)
    },

    // eslint-disable-next-line require-yield
    async *streamReasoning() {
      throw new AiUnsupportedError(offlineMessages.reasoning)
    },

    async transcribe({ recording }: { recording: RecordingInput }, callOptions?: CallOptions) {
      const { AudioDecodeError, decodeRecording } = await recordings()
      let pcm
      try {
        pcm = await decodeRecording(recording.bytes)
      } catch (error) {
        if (error instanceof AudioDecodeError) throw new TranscriptionError('DECODE_ERROR', offlineMessages.undecodable)
        throw error
      }
      const speech = await use(voiceActivity, (engine) => engine.speechSeconds(pcm), callOptions?.signal)
      if (speech < minSpeechSeconds) throw new TranscriptionError('NO_SPEECH', offlineMessages.noSpeech)
      // Words need the hosted recogniser; a guess would be sent on as if the user had said it.
      throw new TranscriptionError('OFFLINE_UNSUPPORTED', offlineMessages.recognition)
    },

    async preload() {
      await Promise.all([ocr.model.get(), detector.model.get(), voiceActivity.model.get()])
    },

    readiness() {
      const models = { ocr: ocr.model.state, detector: detector.model.state, voiceActivity: voiceActivity.model.state }
      return { ready: Object.values(models).every((state) => state === 'ready'), models }
    },
  }
  // A failed load is logged where it happens and tried again at first use.
  if (options.preload) provider.preload().catch(() => undefined)
  return provider
}
