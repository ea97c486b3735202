// The `chat` store: the conversation, the chosen model, the streaming flag and the picture waiting to be sent.
// Its state is read outside and changed only through its actions.
import { defineStore } from 'pinia'
import { computed, readonly, ref, shallowRef, toRaw } from 'vue'
import { loadChatHistory, removeChatHistory, saveChatHistory } from '../chatHistory'
import { CHAT_MODELS, type ChatImageInfo, type ChatMessageRecord, type ChatModel } from '../types'

export const MAX_CHAT_MESSAGES = 100
export const CONTEXT_MESSAGES = 10

/** A message as the list holds it; the same record whether read through the store or handed in. */
type MessageLike = ChatMessageRecord | Readonly<ChatMessageRecord>

const sameRecord = (a: MessageLike, b: MessageLike): boolean => toRaw(a) === toRaw(b)

export const useChatStore = defineStore('chat', () => {
  const messages = ref<ChatMessageRecord[]>([])
  const maxMessages = ref(MAX_CHAT_MESSAGES)
  const currentModel = ref<ChatModel>({ ...CHAT_MODELS[0] })
  const isStreaming = ref(false)
  const imageAttachment = ref<ChatImageInfo | null>(null)
  // The answer being streamed, followed by identity; null when the last message is taken for it.
  const streamingMessage = shallowRef<ChatMessageRecord | null>(null)

  const hasUnfinishedMessage = computed(() => isStreaming.value || messages.value.length > 0)
  const lastMessage = computed(() => messages.value[messages.value.length - 1])
  const messageCount = computed(() => messages.value.length)
  const availableModels = computed(() => CHAT_MODELS)
  /** The context of a question: the streamed answer left out, then the last ten. */
  const messageHistory = computed((): ChatMessageRecord[] => {
    const streamed = streamingMessage.value
    const settled = !isStreaming.value
      ? messages.value
      : streamed
        ? messages.value.filter((m) => !sameRecord(m, streamed))
        : messages.value.slice(0, -1)
    return settled.slice(-CONTEXT_MESSAGES).map((m) => toRaw(m))
  })

  const indexOfMessage = (target: MessageLike): number => messages.value.findIndex((m) => sameRecord(m, target))

  async function cleanHistory(): Promise<void> {
    if (messages.value.length > maxMessages.value) messages.value = messages.value.slice(-maxMessages.value)
    await saveChatHistory(messages.value.map((m) => toRaw(m)))
  }

  return {
    messages: readonly(messages),
    maxMessages: readonly(maxMessages),
    currentModel: readonly(currentModel),
    isStreaming: readonly(isStreaming),
    imageAttachment: readonly(imageAttachment),
    hasUnfinishedMessage,
    lastMessage,
    messageCount,
    availableModels,
    messageHistory,
    indexOfMessage,
    cleanHistory,
    async initMessages(): Promise<void> {
      messages.value = await loadChatHistory()
    },
    async addMessage(message: ChatMessageRecord): Promise<void> {
      messages.value.push(message)
      await cleanHistory()
    },
    updateLastMessage(message: ChatMessageRecord): void {
      if (messages.value.length === 0) return
      messages.value[messages.value.length - 1] = { ...message }
    },
    /**
     * Replaces the given record wherever it now stands (not in storage); returns the record now in the
     * list, or null when the record is no longer there. A streamed answer is updated this way, so a
     * message added meanwhile is never overwritten.
     */
    updateMessage(target: MessageLike, next: ChatMessageRecord): ChatMessageRecord | null {
      const index = indexOfMessage(target)
      if (index < 0) return null
      const copy = { ...next }
      messages.value[index] = copy
      if (streamingMessage.value && sameRecord(streamingMessage.value, target)) streamingMessage.value = copy
      return copy
    },
    /** Drops the given record; the removal reaches storage with the next added message. */
    removeMessage(target: MessageLike): boolean {
      const index = indexOfMessage(target)
      if (index < 0) return false
      messages.value.splice(index, 1)
      return true
    },
    setCurrentModel(model: ChatModel): void {
      currentModel.value = model
    },
    /** `answer`: the streamed record, so that messages added meanwhile are not taken for it. */
    setStreaming(flag: boolean, answer: ChatMessageRecord | null = null): void {
      isStreaming.value = flag
      streamingMessage.value = flag ? answer : null
    },
    setImageAttachment(info: ChatImageInfo | null): void {
      imageAttachment.value = info
    },
    async clearCache(): Promise<void> {
      messages.value = []
      await removeChatHistory()
    },
  }
})
