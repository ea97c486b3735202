/** A picture as the endpoints received it, checked and decoded. */
export interface PictureInput {
  mimeType: 'image/jpeg' | 'image/png'
  /** Bare base64, without a data-URL header. */
  base64: string
}

export interface RecordingInput {
  bytes: Buffer
  filename: string
  mimeType: string
}

export interface ChatTurn {
  role: 'user' | 'assistant'
  content: string
}

export interface CallOptions {
  /** Aborts the upstream request (a client that went away). */
  signal?: AbortSignal
  /** The place in the provider's queue held for this call at admission. */
  place?: QueuePlace
}

/** A place held in a provider's bounded queue until the call takes it or it is released. */
export interface QueuePlace {
  release(): void
}

/** A provider with a bounded queue lets the routes refuse a caller before the request costs anything. */
export interface AiAdmission {
  /** Seconds a caller should wait before asking again, when every place is taken; else null. */
  busyFor(): number | null
  /** Holds a place for one call; throws `AiBusyError` when none is free. */
  reserve(): QueuePlace
}

export interface StreamOptions extends CallOptions {
  /**
   * Called once the service has accepted the request, and again as the model thinks, with the
   * characters of thinking so far; the thinking itself is not part of the answer.
   */
  onThinking?: (characters: number) => void
}

/** The model service behind every AI endpoint; one implementation per kind of service. */
export interface AiProvider {
  readonly name: string
  /** Present when the provider can refuse work as busy (the offline engines' queue). */
  readonly admission?: AiAdmission
  /** Describes a picture for a scene mode, answering the user's question when there is one. */
  describeScene(input: { picture: PictureInput; scenario: string; question?: string }, options?: CallOptions): Promise<string>
  /** Describes a picture with a market scene's own prompt. */
  describeWithPrompt(input: { picture: PictureInput; systemPrompt: string; userPrompt: string }, options?: CallOptions): Promise<string>
  /** One chat answer: a conversation, or a question about a picture. */
  chat(input: { messages: ChatTurn[]; picture?: PictureInput; webSearch: boolean }, options?: CallOptions): Promise<string>
  /** A deep-thinking answer, piece by piece as the model writes it. */
  streamReasoning(input: { messages: ChatTurn[]; webSearch: boolean }, options?: StreamOptions): AsyncIterable<string>
  transcribe(input: { recording: RecordingInput }, options?: CallOptions): Promise<string>
}

/** The model service failed or answered unusably; `detail` is safe to log (no key, no picture). */
export class AiUpstreamError extends Error {
  constructor(
    message: string,
    readonly detail: {
      status?: number
      kind: 'http' | 'transport' | 'timeout' | 'format' | 'aborted' | 'crashed'
      /** Set when the service said it is busy (429, 5xx): how long to wait before asking again. */
      retryAfterSeconds?: number
    },
  ) {
    super(message)
    this.name = 'AiUpstreamError'
  }
}

/** The caller's picture cannot be decoded: the caller's fault, answered 400 with `message`, never charged. */
export class PictureUnreadableError extends Error {
  constructor(message = '图片无法识别，请重新拍摄') {
    super(message)
    this.name = 'PictureUnreadableError'
  }
}

/** Every place in the provider's queue is taken; the caller may try again after `retryAfterSeconds`. */
export class AiBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('the model queue is full')
    this.name = 'AiBusyError'
  }
}

/** The provider cannot do this (the offline one has no model for it); `message` is the Chinese reply the app shows and speaks. */
export class AiUnsupportedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AiUnsupportedError'
  }
}

/** Recognition ended without text; `code` is the reply's `error` ("DECODE_ERROR", "NO_SPEECH", "OFFLINE_UNSUPPORTED"). */
export class TranscriptionError extends Error {
  constructor(
    readonly code: 'DECODE_ERROR' | 'NO_SPEECH' | 'OFFLINE_UNSUPPORTED',
    message: string,
  ) {
    super(message)
    this.name = 'TranscriptionError'
  }
}
