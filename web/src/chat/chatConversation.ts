// What the chat page does with a question, a regenerated answer and a report; the page only wires it.
import { reportFailure } from '@/failures'
import { ref } from 'vue'
import { failureVerdict } from '@/api/failureKind'
import { startWaitingCues, STILL_WORKING } from '@/speech/waitingCues'
import { postReport } from '@/api/reports'
import type { ChatProviderFactory } from './services/ChatProviderFactory'
import type { useChatStore } from './stores/chat'
import type { ChatMessageRecord } from './types'

export const CHAT_TEXTS = {
  loginNeeded: '请登录后使用该功能',
  thinkingPlaceholder: '深度思考中，请稍候...',
  thinkingSpoken: '深度思考中，请稍候',
  sent: '已发送',
  apology: '抱歉,我遇到了一些问题,请稍后再试。',
  noReply: '未收到任何回复',
  reportAccepted: '举报已提交，感谢您的反馈！',
  reportFailed: '举报提交失败，请稍后再试',
} as const

/** Used when speaking gives no completion signal at all. */
export const LOGIN_NOTICE_DELAY_MS = 800
const SPEECH_SETTLE_LIMIT_MS = 3000

export interface ConversationDeps {
  store: ReturnType<typeof useChatStore>
  factory: ChatProviderFactory
  /** The login's user record; absent when nobody is logged in. */
  user: () => { id?: string | number } | null | undefined
  /** The one speech output: it reaches a screen reader too when the user chose that voice. */
  speak: (text: string) => Promise<void>
  /** The soft sound that says an answer is still awaited. */
  tick?: () => void
  alert: (text: string) => void
  now?: () => number
  wait?: (ms: number) => Promise<void>
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function createChatConversation(deps: ConversationDeps) {
  const { store, factory } = deps
  const wait = deps.wait ?? defaultWait
  const now = deps.now ?? Date.now

  /** True while an answer is awaited: the answer area is busy, and a long wait is heard. */
  const waiting = ref(false)

  function tell(text: string): void {
    deps.speak(text).catch((error: unknown) => reportFailure('朗读失败:', error))
  }

  /** "已发送", then the notice once that has been heard (after a short pause when speaking failed). */
  async function tellAfterSent(text: string): Promise<void> {
    const sent = deps.speak(CHAT_TEXTS.sent).then(
      () => 'done' as const,
      () => 'failed' as const,
    )
    // An engine that never reports the end must not keep the notice back for good.
    const outcome = await Promise.race([sent, wait(SPEECH_SETTLE_LIMIT_MS).then(() => 'silent' as const)])
    if (outcome === 'failed') await wait(LOGIN_NOTICE_DELAY_MS)
    tell(text)
  }

  /** The words for a failed answer: what to do about it where that is known, else the apology. */
  function failureText(error: unknown): string {
    const verdict = failureVerdict(error)
    return verdict.kind === 'network' || verdict.kind === 'busy' ? verdict.text : CHAT_TEXTS.apology
  }

  function startWaiting(): () => void {
    waiting.value = true
    const stopCues = startWaitingCues({ tick: deps.tick, sayStillWorking: () => deps.speak(STILL_WORKING).catch(() => undefined) })
    return () => {
      stopCues()
      waiting.value = false
    }
  }

  async function sendQuestion(text: string, deepThinking = false, webSearch = false): Promise<void> {
    const picture = store.imageAttachment ?? undefined
    if (text.trim() === '' && !picture) return
    if (!deps.user()) {
      await store.addMessage({ role: 'assistant', content: CHAT_TEXTS.loginNeeded })
      store.setImageAttachment(null)
      await tellAfterSent(CHAT_TEXTS.loginNeeded)
      return
    }
    let stopWaiting = () => {}
    try {
      await store.addMessage({ role: 'user', content: text, ...(picture ? { imageInfo: picture } : {}) })
      const provider = factory.createProvider(store.currentModel, !!picture, deepThinking)
      const answer: ChatMessageRecord = { role: 'assistant', content: '', ...(picture ? { imageInfo: picture } : {}) }
      if (deepThinking) {
        store.setStreaming(true)
        answer.content = CHAT_TEXTS.thinkingPlaceholder
        answer.isThinking = true
        // The record in the list is followed by identity: a message added meanwhile is never overwritten.
        let shown: ChatMessageRecord | null = answer
        await store.addMessage(answer)
        store.setStreaming(true, answer)
        deps.speak(CHAT_TEXTS.thinkingSpoken).catch(() => undefined)
        let firstPiece = true
        stopWaiting = startWaiting()
        const reply = await provider.sendMessage(
          text,
          picture,
          (piece) => {
            // The answer has begun to come: it is what is heard from now on.
            stopWaiting()
            if (firstPiece) answer.content = ''
            firstPiece = false
            answer.content += piece
            if (shown) shown = store.updateMessage(shown, answer)
          },
          webSearch,
          store.messageHistory,
        )
        stopWaiting()
        if (reply.notice && firstPiece) {
          answer.content = reply.notice
          if (shown) shown = store.updateMessage(shown, answer)
        }
        // The finished answer is written now, not only with the next message, so a reload keeps it.
        if (shown) await store.cleanHistory()
        if (answer.content !== '') tell(answer.content)
        return
      }
      stopWaiting = startWaiting()
      const reply = await provider.sendMessage(text, picture, undefined, webSearch, store.messageHistory)
      stopWaiting()
      if (!reply.text) throw new Error(CHAT_TEXTS.noReply)
      answer.content = reply.text
      await store.addMessage(answer)
      tell(answer.content)
    } catch (error) {
      stopWaiting()
      reportFailure('获取回复失败:', error)
      const notice = failureText(error)
      await store.addMessage({ role: 'assistant', content: notice })
      tell(notice)
    } finally {
      stopWaiting()
      // Only the question that streams ends the streaming: one regenerated meanwhile must not unlock the input.
      if (deepThinking) store.setStreaming(false)
      store.setImageAttachment(null)
    }
  }

  async function regenerate(message: ChatMessageRecord): Promise<void> {
    if (!message.content) return
    const index = store.indexOfMessage(message)
    if (index <= 0) return
    const question = store.messages[index - 1]
    if (question.role !== 'user') return
    try {
      await sendQuestion(question.content, false, false)
    } finally {
      store.removeMessage(message)
    }
  }

  /** The user's question a reply answered: the message just before it, when that is the user's. */
  function questionBefore(message: ChatMessageRecord): string {
    const before = store.messages[store.indexOfMessage(message) - 1]
    return before?.role === 'user' ? before.content : ''
  }

  async function report(message: ChatMessageRecord, reason: string): Promise<void> {
    try {
      const question = questionBefore(message)
      const accepted = await postReport({
        messageContent: message.content,
        content: reason,
        ...(question ? { question } : {}),
        userId: deps.user()?.id ?? '',
        timestamp: now(),
      })
      deps.alert(accepted || CHAT_TEXTS.reportAccepted)
    } catch (error) {
      reportFailure('举报提交失败:', error)
      // A refusal carries the reply's message (or 举报提交失败); anything else its own, if any.
      deps.alert(error instanceof Error && error.message ? error.message : CHAT_TEXTS.reportFailed)
    }
  }

  return { sendQuestion, regenerate, report, waiting }
}

export type ChatConversation = ReturnType<typeof createChatConversation>
