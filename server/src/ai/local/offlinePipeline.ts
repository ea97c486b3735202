import { lazyModel, type LazyModel, type ModelState } from './lazyModel.ts'
import type { ObjectDetector } from './objectDetector.ts'
import type { OcrEngine } from './ocrEngine.ts'
import { describeDetections, readLines } from './sceneSentence.ts'
import type { VoiceActivityDetector } from './voiceActivity.ts'

export interface LocalEngines {
  ocr: () => Promise<OcrEngine>
  detector: () => Promise<ObjectDetector>
  voiceActivity: () => Promise<VoiceActivityDetector>
}

/** One unit of offline work, as the provider hands it to a worker (plain data, so it crosses threads). */
export type OfflineJob =
  | { kind: 'read'; picture: Uint8Array }
  | { kind: 'describe'; picture: Uint8Array; scenario: string }
  | { kind: 'speech'; recording: Uint8Array }

export type ModelStates = { ocr: ModelState; detector: ModelState; voiceActivity: ModelState }

export interface OfflinePipeline {
  /** The sentence for read and describe, the seconds of speech for speech. */
  run(job: OfflineJob): Promise<string | number>
  preload(): Promise<void>
  models(): ModelStates
}

export interface PipelineOptions {
  /** Longest side a picture is scaled to before OCR and detection. */
  maxSide: number
  logger: { warn(details: object, message: string): void }
  /** Told whenever a model's state changes (a worker reports it to the pool). */
  onModelState?: (models: ModelStates) => void
}

// Imported on first use: a server that never describes a picture offline does not pay for the runtimes.
export const defaultEngines = (threads?: number): LocalEngines => ({
  ocr: async () => (await import('./ocrEngine.ts')).loadOcrEngine({ threads }),
  detector: async () => (await import('./objectDetector.ts')).loadObjectDetector(),
  voiceActivity: async () => (await import('./voiceActivity.ts')).loadVoiceActivityDetector(),
})
const pictures = () => import('./pictureFrame.ts')
const recordings = () => import('./recordingAudio.ts')

// A scene description names only a short sign's text (see sceneSentence.ts), which is big print: its
// text detector sees the picture at most this large, about half the pixels of a reading's (measured on
// the reading cards: as many characters read at 736 px as at 960, fewer at 640).
const sceneTextMaxSide = 736

/** The offline work itself, picture or recording in, answer out; where it runs (a worker, or in-process) is the caller's affair. */
export function createOfflinePipeline(engines: LocalEngines, { maxSide, logger, onModelState }: PipelineOptions): OfflinePipeline {
  let reported = ''
  const report = () => {
    const states = models()
    if (JSON.stringify(states) === reported) return
    reported = JSON.stringify(states)
    onModelState?.(states)
  }
  function model<T>(name: string, load: () => Promise<T>): Pick<LazyModel<T>, 'get' | 'state'> {
    const lazy = lazyModel(async () => {
      try {
        return await load()
      } catch (error) {
        logger.warn({ model: name, reason: (error as Error).message }, '离线模型加载失败:')
        throw error
      }
    })
    return {
      get state() {
        return lazy.state
      },
      get() {
        const loaded = lazy.get()
        // told once the lazy model has settled its own state
        loaded.then(report, report)
        return loaded
      },
    }
  }
  const ocr = model('ocr', engines.ocr)
  const detector = model('detector', engines.detector)
  const voiceActivity = model('voiceActivity', engines.voiceActivity)
  const models = (): ModelStates => ({ ocr: ocr.state, detector: detector.state, voiceActivity: voiceActivity.state })

  async function read(bytes: Uint8Array): Promise<string> {
    const { preparePicture } = await pictures()
    const frame = await preparePicture(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), maxSide)
    return readLines(await (await ocr.get()).read(frame))
  }

  async function describe(bytes: Uint8Array, scenario: string): Promise<string> {
    const { preparePicture } = await pictures()
    const frame = await preparePicture(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), maxSide)
    const [objects, lines] = await Promise.all([detector.get().then((engine) => engine.detect(frame)), ocr.get().then((engine) => engine.read(frame, { detectorMaxSide: sceneTextMaxSide }))])
    return describeDetections(objects, lines, scenario)
  }

  async function speechSeconds(bytes: Uint8Array): Promise<number> {
    const { decodeRecording } = await recordings()
    const pcm = await decodeRecording(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
    return (await voiceActivity.get()).speechSeconds(pcm)
  }

  return {
    run(job) {
      switch (job.kind) {
        case 'read':
          return read(job.picture)
        case 'describe':
          return describe(job.picture, job.scenario)
        case 'speech':
          return speechSeconds(job.recording)
      }
    },
    async preload() {
      const started = Promise.all([ocr.get(), detector.get(), voiceActivity.get()])
      report()
      await started
    },
    models,
  }
}
