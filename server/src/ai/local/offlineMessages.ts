/** The offline provider has no model for this; `message` is the Chinese reply the app shows and speaks. */
export class OfflineUnsupportedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OfflineUnsupportedError'
  }
}

export type TranscriptionErrorCode = 'DECODE_ERROR' | 'NO_SPEECH' | 'OFFLINE_UNSUPPORTED'

/** Recognition ended without text; `code` goes to the app as the reply's `error`. */
export class TranscriptionError extends Error {
  constructor(
    readonly code: TranscriptionErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'TranscriptionError'
  }
}

export const offlineMessages = {
  question: '离线模式暂不支持语音提问，请配置在线服务',
  chat: '离线模式暂不支持AI对话，请配置在线服务',
  reasoning: '离线模式暂不支持深度思考，请配置在线服务',
  recognition: '离线模式暂不支持语音识别，请配置在线服务',
  noSpeech: '没有检测到语音，请再说一次',
  undecodable: '音频无法解码',
} as const
