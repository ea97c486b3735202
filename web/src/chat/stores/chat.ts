// The `chat` store: the conversation, the chosen model, the streaming flag and the picture waiting to be sent.
import { defineStore } from 'pinia'
import { toRaw } from 'vue'
import { loadChatHistory, removeChatHistory, saveChatHistory } from '../chatHistory'
import { CHAT_MODELS, type ChatImageInfo, type ChatMessageRecord, type ChatModel } from '../types'

export const MAX_CHAT_MESSAGES = 100
export const CONTEXT_MESSAGES = 10

interface ChatState {
  messages: ChatMessageRecord[]
  maxMessages: number
  currentModel: ChatModel
  isStreaming: boolean
  imageAttachment: ChatImageInfo | null
  /** The answer being streamed, followed by identity; null when the last message is taken for it. */
  streamingMessage: ChatMessageRecord | null
}

const sameRecord = (a: ChatMessageRecord, b: ChatMessageRecord): boolean => toRaw(a) === toRaw(b)

export const useChatStore = defineStore('chat', {
  state: (): ChatState => ({
    messages: [],
    maxMessages: MAX_CHAT_MESSAGES,
    currentModel: { ...CHAT_MODELS[0] },
    isStreaming: false,
    imageAttachment: null,
    streamingMessage: null,
  }),
  getters: {
    hasUnfinishedMessage: (state): boolean => state.isStreaming || state.messages.length > 0,
    lastMessage: (state): ChatMessageRecord | undefined => state.messages[state.messages.length - 1],
    messageCount: (state): number => state.messages.length,
    availableModels: (): readonly ChatModel[] => CHAT_MODELS,
    /** The context of a question: the streamed answer left out, then the last ten. */
    messageHistory(state): ChatMessageRecord[] {
      const streamed = state.streamingMessage
      const settled = !state.isStreaming
        ? state.messages
        : streamed
          ? state.messages.filter((m) => !sameRecord(m, streamed))
          : state.messages.slice(0, -1)
      return settled.slice(-CONTEXT_MESSAGES).map((m) => toRaw(m))
    },
  },
  actions: {
    async initMessages(): Promise<void> {
      this.messages = await loadChatHistory()
    },
    async addMessage(message: ChatMessageRecord): Promise<void> {
      this.messages.push(message)
      await this.cleanHistory()
    },
    updateLastMessage(message: ChatMessageRecord): void {
      if (this.messages.length === 0) return
      this.messages[this.messages.length - 1] = { ...message }
    },
    /**
     * Replaces the given record wherever it now stands (not in storage); returns the record now in the
     * list, or null when the record is no longer there. A streamed answer is updated this way, so a
     * message added meanwhile is never overwritten.
     */
    updateMessage(target: ChatMessageRecord, next: ChatMessageRecord): ChatMessageRecord | null {
      const index = this.messages.findIndex((m) => sameRecord(m, target))
      if (index < 0) return null
      const copy = { ...next }
      this.messages[index] = copy
      if (this.streamingMessage && sameRecord(this.streamingMessage, target)) this.streamingMessage = copy
      return copy
    },
    /** Drops the given record; the removal reaches storage with the next added message. */
    removeMessage(target: ChatMessageRecord): boolean {
      const index = this.messages.findIndex((m) => sameRecord(m, target))
      if (index < 0) return false
      this.messages.splice(index, 1)
      return true
    },
    indexOfMessage(target: ChatMessageRecord): number {
      return this.messages.findIndex((m) => sameRecord(m, target))
    },
    setCurrentModel(model: ChatModel): void {
      this.currentModel = model
    },
    /** `answer`: the streamed record, so that messages added meanwhile are not taken for it. */
    setStreaming(flag: boolean, answer: ChatMessageRecord | null = null): void {
      this.isStreaming = flag
      this.streamingMessage = flag ? answer : null
    },
    setImageAttachment(info: ChatImageInfo | null): void {
      this.imageAttachment = info
    },
    async cleanHistory(): Promise<void> {
      if (this.messages.length > this.maxMessages) this.messages = this.messages.slice(-this.maxMessages)
      await saveChatHistory(this.messages.map((m) => toRaw(m)))
    },
    async clearCache(): Promise<void> {
      this.messages = []
      await removeChatHistory()
    },
  },
})
