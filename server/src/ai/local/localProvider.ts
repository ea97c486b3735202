import type { AiProvider, CallOptions, PictureInput, RecordingInput } from '../aiProvider.ts'
import { AiBusyError, AiUnsupportedError, AiUpstreamError, PictureUnreadableError, TranscriptionError, type QueuePlace } from '../aiProvider.ts'
import { createEnginePool, JobAbortedError, type OfflineRunner } from './enginePool.ts'
import { createInferenceQueue } from './inferenceQueue.ts'
import type { ModelState } from './lazyModel.ts'
import { offlineMessages } from './offlineMessages.ts'
import { createOfflinePipeline, defaultEngines, type LocalEngines, type OfflineJob } from './offlinePipeline.ts'
import type { Timers } from '../timers.ts'

export type { LocalEngines } from './offlinePipeline.ts'

export interface LocalProviderOptions {
  /** Per caller, waiting and running together. */
  timeoutMs?: number
  /** Callers allowed to wait for a free worker (per worker), or behind the running job in-process. */
  maxWaiting?: number
  /** Longest side a picture is scaled to before OCR and detection. */
  maxSide?: number
  /** Start loading every model now rather than at first use. */
  preload?: boolean
  /** Worker threads, each with its own models; absent, jobs run on this thread (tests with their own engines). */
  workers?: number
  /** onnxruntime threads per inference in each worker. */
  threadsPerWorker?: number
  /** The workers in a child process of their own, in the idle scheduling class, rather than in this one. */
  ownProcess?: boolean
  /** Engines to run in-process instead of the shipped models in workers (tests, the engine benchmark). */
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
  /** Jobs waiting for a free worker, and workers running one (for monitoring). */
  queueState(): { waiting: number; running: number }
  /** Stops the workers. */
  close(): Promise<void>
}

// A recording with less speech than this is taken as silence or a cough.
const minSpeechSeconds = 0.3

/** Market prompts that ask for text to be read get the OCR reading instead of a scene description. */
export function promptAsksToRead(prompt: string): boolean {
  return /读|文字|识字|文本|念出|菜单|说明书|标签|招牌/.test(prompt) || /\b(ocr|read|text)\b/i.test(prompt)
}

/** Jobs on this thread, one at a time: for engines given by a test, which cannot cross to a worker. */
function inProcessRunner(engines: LocalEngines, options: Required<Pick<LocalProviderOptions, 'maxSide' | 'maxWaiting' | 'timeoutMs'>> & LocalProviderOptions, logger: NonNullable<LocalProviderOptions['logger']>): OfflineRunner {
  const pipeline = createOfflinePipeline(engines, { maxSide: options.maxSide, logger })
  const queue = createInferenceQueue({ model: 'offline', maxWaiting: options.maxWaiting, timeoutMs: options.timeoutMs, timers: options.timers })
  return {
    run: (job, signal, place) => queue.run(() => (signal?.aborted ? Promise.reject(new JobAbortedError()) : pipeline.run(job)), place),
    queue,
    preload: () => pipeline.preload(),
    models: () => pipeline.models(),
    close: async () => undefined,
  }
}

/** Describes pictures with models shipped in npm packages: no network, no key. */
export function createLocalProvider(options: LocalProviderOptions = {}): LocalAiProvider {
  const { timeoutMs = 20_000, maxWaiting = 4, maxSide = 1120 } = options
  const logger = options.logger ?? { warn: (details: object, message: string) => console.warn(message, details) }
  const runner =
    options.engines || !options.workers
      ? inProcessRunner({ ...defaultEngines(options.threadsPerWorker), ...options.engines }, { ...options, timeoutMs, maxWaiting, maxSide }, logger)
      : createEnginePool({
          size: options.workers,
          threads: options.threadsPerWorker ?? 1,
          maxSide,
          maxWaiting: maxWaiting * options.workers,
          timeoutMs,
          timers: options.timers,
          logger,
          ownProcess: options.ownProcess,
        })

  /** Runs a job; the engines' own failures come back as the refusals the routes give. */
  async function run<T extends string | number>(job: OfflineJob, callOptions?: CallOptions): Promise<T> {
    const signal = callOptions?.signal
    if (signal?.aborted) throw new AiUpstreamError('请求已取消', { kind: 'aborted' })
    try {
      return (await runner.run(job, signal, callOptions?.place)) as T
    } catch (error) {
      switch ((error as Error).name) {
        case 'InferenceBusyError':
          throw new AiBusyError(runner.queue.busyFor() ?? 1)
        case 'InferenceTimeoutError':
          throw new AiUpstreamError('离线识别超时，请稍后再试', { kind: 'timeout' })
        case 'JobAbortedError':
          throw new AiUpstreamError('请求已取消', { kind: 'aborted' })
        case 'PictureDecodeError':
          throw new PictureUnreadableError()
        case 'AudioDecodeError':
          throw new TranscriptionError('DECODE_ERROR', offlineMessages.undecodable)
        case 'EngineCrashedError':
          throw new AiUpstreamError('离线识别出错，请重试', { kind: 'crashed' })
      }
      throw error
    }
  }

  const bytesOf = (picture: PictureInput): Uint8Array => Buffer.from(picture.base64, 'base64')
  const read = (picture: PictureInput, callOptions?: CallOptions) => run<string>({ kind: 'read', picture: bytesOf(picture) }, callOptions)
  const describe = (picture: PictureInput, scenario: string, callOptions?: CallOptions) =>
    run<string>({ kind: 'describe', picture: bytesOf(picture), scenario }, callOptions)

  const provider: LocalAiProvider = {
    name: 'local',

    async describeScene({ picture, scenario, question }, callOptions?: CallOptions) {
      if (question?.trim()) throw new AiUnsupportedError(offlineMessages.question)
      if (scenario === 'reading') return read(picture, callOptions)
      return describe(picture, scenario, callOptions)
    },

    async describeWithPrompt({ picture, systemPrompt, userPrompt }, callOptions?: CallOptions) {
      if (promptAsksToRead(`${systemPrompt}\n${userPrompt}`)) return read(picture, callOptions)
      return describe(picture, 'observe', callOptions)
    },

    async chat() {
      throw new AiUnsupportedError(offlineMessages.chat)
    },

    // eslint-disable-next-line require-yield
    async *streamReasoning() {
      throw new AiUnsupportedError(offlineMessages.reasoning)
    },

    async transcribe({ recording }: { recording: RecordingInput }, callOptions?: CallOptions) {
      const speech = await run<number>({ kind: 'speech', recording: recording.bytes }, callOptions)
      if (speech < minSpeechSeconds) throw new TranscriptionError('NO_SPEECH', offlineMessages.noSpeech)
      // Words need the hosted recogniser; a guess would be sent on as if the user had said it.
      throw new TranscriptionError('OFFLINE_UNSUPPORTED', offlineMessages.recognition)
    },

    admission: {
      busyFor: () => runner.queue.busyFor(),
      reserve(): QueuePlace {
        try {
          return runner.queue.reserve()
        } catch (error) {
          if ((error as Error).name === 'InferenceBusyError') throw new AiBusyError(runner.queue.busyFor() ?? 1)
          throw error
        }
      },
    },

    queueState: () => ({ waiting: runner.queue.waiting, running: runner.queue.running }),

    preload: () => runner.preload(),

    readiness() {
      const models = runner.models()
      return { ready: Object.values(models).every((state) => state === 'ready'), models }
    },

    close: () => runner.close(),
  }
  // A failed load is logged where it happens and tried again at first use.
  if (options.preload) provider.preload().catch(() => undefined)
  return provider
}
