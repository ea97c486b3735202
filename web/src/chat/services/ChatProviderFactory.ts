// Picks the chat service for a question: deep thinking first, then a picture, else text.
import { reportFailure, reportWarning } from '@/failures'
import type { ChatModel } from '../types'
import type { ChatProvider } from './ChatProvider'
import { QwenReasoningProvider } from './QwenReasoningProvider'
import { QwenTextProvider } from './QwenTextProvider'
import { QwenVisionProvider } from './QwenVisionProvider'

/**
 * One shared factory, made on the first getInstance call, that builds a new service on each
 * request. A model of an unknown provider is not refused: it is reported and served by the Qwen
 * services.
 */
export class ChatProviderFactory {
  private static instance: ChatProviderFactory | null = null

  static getInstance(): ChatProviderFactory {
    if (!ChatProviderFactory.instance) ChatProviderFactory.instance = new ChatProviderFactory()
    return ChatProviderFactory.instance
  }

  private constructor() {}

  createProvider(model: ChatModel, hasPicture: boolean, deepThinking = false): ChatProvider {
    // A copy, so the caller's model stays as it was: { name: 'X', provider: 'other' } gives {
    // name: 'X', provider: 'qwen' }.
    const fallback = { ...model, provider: 'qwen' }
    try {
      if (model.provider === 'qwen') return this.createQwenProvider(model, hasPicture, deepThinking)
      reportWarning(`不支持的模型提供者: ${model.provider}，将使用默认的 Qwen 模型`)
    } catch (error) {
      reportFailure('创建聊天提供者失败:', error)
    }
    // Reached after the warning or a failed creation; a throw from here does go to the caller.
    return this.createQwenProvider(fallback, hasPicture, deepThinking)
  }

  createQwenProvider(model: ChatModel, hasPicture: boolean, deepThinking = false): ChatProvider {
    // Must stay before the picture test, or a question with both would go to the vision service.
    if (deepThinking) return new QwenReasoningProvider(model)
    if (hasPicture) return new QwenVisionProvider(model)
    return new QwenTextProvider(model)
  }
}
