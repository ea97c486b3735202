/*
 * Runs the chat conversation against a real chat store, with hand-driven answer services and
 * recorders for speech, alerts and ticks. A case starts a question without awaiting it, lets
 * pending work run until the service has been asked, then finishes that call and awaits the
 * question. What was asked is read from the recorded calls, and what the user sees and hears from
 * the store and the recorders. Report cases go through a fake fetch instead, and the slow-answer
 * case runs on fake timers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakeFetch, jsonReply } from '@/api/fakeFetch'
import { CHAT_TEXTS, createChatConversation } from './chatConversation'
import type { ChatProviderFactory } from './services/ChatProviderFactory'
import type { ChatReply, PieceCallback } from './services/ChatProvider'
import { useChatStore } from './stores/chat'
import { ApiRefusal } from '@/api/refusal'
import type { ChatImageInfo, ChatMessageRecord } from './types'

interface Call {
  kind: string
  question: string
  picture?: ChatImageInfo
  context: ChatMessageRecord[]
  /**
   * Set for deep thinking alone; an ordinary question passes no callback, which is why the cases
   * call it with `?.`.
   */
  onPiece?: PieceCallback
  /**
   * The promise's own resolve function. Handing it a rejected promise makes `sendMessage` reject,
   * which is how the failure cases use it.
   */
  finish: (reply: ChatReply) => void
}

/** Services whose answers the test gives by hand, one call at a time. */
function scriptedFactory() {
  const calls: Call[] = []
  const factory = {
    createProvider(_model: unknown, picture: boolean, deep = false) {
      // Deep thinking wins over a picture, so a deep question with a picture would be recorded as
      // 'reasoning'.
      const kind = deep ? 'reasoning' : picture ? 'vision' : 'text'
      return {
        // The context records are copied at the moment of the call, so later edits to the store's
        // messages, such as streamed pieces, cannot change what a case finds in `context`.
        sendMessage: (question: string, pic: ChatImageInfo | undefined, onPiece: PieceCallback | undefined, _search: boolean, context: ChatMessageRecord[]) =>
          new Promise<ChatReply>((finish) => calls.push({ kind, question, picture: pic, context: context.map((m) => ({ ...m })), onPiece, finish })),
      }
    },
  } as unknown as ChatProviderFactory
  return { factory, calls }
}

/**
 * A timer task runs after the queued promise callbacks, so by then the question is stored and the
 * service has been called. Needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

function setUp(options: { loggedIn?: boolean } = {}) {
  // A new Pinia for each set-up, so no messages, picture or streaming flag carry over from the
  // case before.
  setActivePinia(createPinia())
  const store = useChatStore()
  const { factory, calls } = scriptedFactory()
  const spoken: string[] = []
  const alerts: string[] = []
  const ticks: number[] = []
  const conversation = createChatConversation({
    store,
    factory,
    user: () => (options.loggedIn === false ? null : { id: 7 }),
    speak: async (text) => void spoken.push(text),
    tick: () => ticks.push(Date.now()),
    alert: (text) => alerts.push(text),
    now: () => 1234,
    // Resolves at once, so the pauses around the login notice cost no time and the order of the
    // spoken texts alone is tested.
    wait: async () => undefined,
  })
  const contents = () => store.messages.map((m) => `${m.role}:${m.content}`)
  return { store, calls, spoken, alerts, ticks, conversation, contents }
}

// Keeps the console quiet, since several cases below make requests fail on purpose.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined))

describe('sending a question', () => {
  it('sends nothing for a blank text without picture, and a picture alone with an empty question', async () => {
    const { conversation, calls, store } = setUp()
    await conversation.sendQuestion('   ')
    expect(store.messages).toEqual([])
    store.setImageAttachment({ url: 'blob:p', type: 'gallery' })
    // Not awaited: the case never finishes this call, so the promise would stay pending.
    void conversation.sendQuestion('')
    await flush()
    expect(calls).toMatchObject([{ kind: 'vision', question: '' }])
  })

  it('without a login adds only the notice, drops the picture and says 已发送 first', async () => {
    const { conversation, store, spoken, contents } = setUp({ loggedIn: false })
    store.setImageAttachment({ url: 'blob:p', type: 'camera' })
    await conversation.sendQuestion('你好')
    expect(contents()).toEqual([`assistant:${CHAT_TEXTS.loginNeeded}`])
    expect(store.imageAttachment).toBeNull()
    expect(spoken).toEqual(['已发送', '请登录后使用该功能'])
  })

  it('answers an ordinary question with the last ten messages as context and speaks the answer', async () => {
    const { conversation, store, calls, spoken, contents } = setUp()
    // Twelve messages, m0 to m11, plus the new question make thirteen; the last ten therefore
    // begin at m3 and end with the question itself.
    for (let i = 0; i < 12; i++) await store.addMessage({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` })
    const sending = conversation.sendQuestion('现在几点', false, true)
    await flush()
    expect(calls[0].context.map((m) => m.content)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', '现在几点'])
    calls[0].finish({ text: '下午三点' })
    await sending
    expect(contents().slice(-2)).toEqual(['user:现在几点', 'assistant:下午三点'])
    expect(spoken).toEqual(['下午三点'])
  })

  // Both rows end in the same catch: an empty text is turned into an error by the conversation,
  // the other rejects by itself. An error that merely mentions the network in its message still
  // gets the general apology.
  it.each([
    ['an empty answer', (call: Call) => call.finish({ text: '' })],
    ['a failed request', (call: Call) => (call.finish as unknown as (r: unknown) => void)(Promise.reject(new Error('网络连接失败')))],
  ])('apologises for %s and keeps the question', async (_name, answer) => {
    const { conversation, calls, spoken, contents, store } = setUp()
    const sending = conversation.sendQuestion('问题')
    await flush()
    answer(calls[0])
    await sending
    expect(contents()).toEqual(['user:问题', `assistant:${CHAT_TEXTS.apology}`])
    expect(spoken).toEqual([CHAT_TEXTS.apology])
    expect(store.isStreaming).toBe(false)
  })

  it('shows a picture on the question and the answer and sends it without context', async () => {
    const { conversation, store, calls } = setUp()
    await store.addMessage({ role: 'user', content: '早先的话' })
    const picture: ChatImageInfo = { url: 'blob:p', type: 'camera', persistKey: 'k', platform: 'web' }
    store.setImageAttachment(picture)
    const sending = conversation.sendQuestion('这是什么')
    await flush()
    expect(calls[0]).toMatchObject({ kind: 'vision', question: '这是什么', picture })
    calls[0].finish({ text: '一杯水' })
    await sending
    // Question and answer both carry the picture taken when sending began; the store's attachment
    // is cleared only once the answer is done.
    expect(store.messages.slice(-2).map((m) => m.imageInfo)).toEqual([picture, picture])
    expect(store.imageAttachment).toBeNull()
  })
})

describe('deep thinking', () => {
  it('shows the placeholder until the first piece, streams into the answer and speaks it once at the end', async () => {
    const { conversation, store, calls, spoken, contents } = setUp()
    const sending = conversation.sendQuestion('为什么天是蓝的', true)
    await flush()
    expect(store.isStreaming).toBe(true)
    expect(contents()).toEqual(['user:为什么天是蓝的', `assistant:${CHAT_TEXTS.thinkingPlaceholder}`])
    expect(store.lastMessage?.isThinking).toBe(true)
    // The placeholder already stands in the list, yet the context sent to the service ends with
    // the question.
    expect(calls[0].context.map((m) => m.content)).toEqual(['为什么天是蓝的'])
    expect(spoken).toEqual(['深度思考中，请稍候'])
    // The first piece replaces the placeholder and later ones are appended. The final text is thus
    // built from the pieces; the reply's own text is not used in this mode.
    calls[0].onPiece?.('因为')
    expect(contents()[1]).toBe('assistant:因为')
    calls[0].onPiece?.('散射。')
    calls[0].finish({ text: '因为散射。' })
    await sending
    expect(contents()).toEqual(['user:为什么天是蓝的', 'assistant:因为散射。'])
    expect(spoken).toEqual(['深度思考中，请稍候', '因为散射。'])
    expect(store.isStreaming).toBe(false)
    // The finished answer is in storage at once.
    expect(JSON.parse(localStorage.getItem('ocuvo-chat-messages')!)[1]).toMatchObject({ content: '因为散射。', isThinking: true })
  })

  it('shows and speaks a refusal instead of the placeholder', async () => {
    const { conversation, calls, spoken, contents } = setUp()
    const sending = conversation.sendQuestion('问', true)
    await flush()
    // With no piece received, the notice takes the placeholder's position. Had a piece come first,
    // the streamed text would stay.
    calls[0].finish({ text: '', error: '积分不足', notice: '积分不足' })
    await sending
    expect(contents()).toEqual(['user:问', 'assistant:积分不足'])
    expect(spoken).toEqual(['深度思考中，请稍候', '积分不足'])
  })

  it('speaks the placeholder again when nothing came and nothing was said', async () => {
    const { conversation, calls, spoken } = setUp()
    const sending = conversation.sendQuestion('问', true)
    await flush()
    // An error without a notice leaves the record's text unchanged, so the closing speech reads
    // the placeholder, which differs from the opening announcement by its trailing dots.
    calls[0].finish({ text: '', error: 'Failed to fetch' })
    await sending
    expect(spoken).toEqual(['深度思考中，请稍候', CHAT_TEXTS.thinkingPlaceholder])
  })

  it('keeps streaming into its own answer while a regenerated question is added meanwhile', async () => {
    const { conversation, store, calls, contents } = setUp()
    await store.addMessage({ role: 'user', content: '旧问题' })
    await store.addMessage({ role: 'assistant', content: '旧答案' })
    const streaming = conversation.sendQuestion('深问题', true)
    await flush()
    // Started while the deep answer is still open, so the list grows behind the streaming record.
    // Pieces must find that record by identity, not by being last.
    const regenerating = conversation.regenerate(store.messages[1])
    await flush()
    expect(calls[1].context.map((m) => m.content)).toEqual(['旧问题', '旧答案', '深问题', '旧问题'])
    calls[0].onPiece?.('深答案')
    calls[1].finish({ text: '新答案' })
    await regenerating
    // The regenerated question has finished, but only the deep one may end the streaming state.
    expect(store.isStreaming).toBe(true)
    calls[0].finish({ text: '深答案' })
    await streaming
    expect(contents()).toEqual(['user:旧问题', 'user:深问题', 'assistant:深答案', 'user:旧问题', 'assistant:新答案'])
  })
})

describe('regenerating an answer', () => {
  it('asks the question again and removes the old answer; the old question stays', async () => {
    const { conversation, store, calls, contents } = setUp()
    await store.addMessage({ role: 'user', content: '问' })
    await store.addMessage({ role: 'assistant', content: '答' })
    // The record is taken from the store because `regenerate` looks up its position there; the
    // question is the message just before it.
    const regenerating = conversation.regenerate(store.messages[1])
    await flush()
    expect(calls[0]).toMatchObject({ kind: 'text', question: '问' })
    calls[0].finish({ text: '新答' })
    await regenerating
    expect(contents()).toEqual(['user:问', 'user:问', 'assistant:新答'])
  })

  // The first two rows return before anything is sent and leave the list alone. In the third, the
  // blank question is dropped by `sendQuestion`, but the old answer is removed afterwards all the
  // same.
  it.each([
    ['the first message', [{ role: 'assistant', content: '欢迎' }], 0, ['assistant:欢迎']],
    ['an answer after an answer', [{ role: 'user', content: '问' }, { role: 'assistant', content: 'a' }, { role: 'assistant', content: 'b' }], 2, ['user:问', 'assistant:a', 'assistant:b']],
    ['an answer to a picture alone (sends nothing, still removed)', [{ role: 'user', content: '' }, { role: 'assistant', content: '图里是猫' }], 1, ['user:']],
  ] as Array<[string, ChatMessageRecord[], number, string[]]>)('%s', async (_name, messages, index, after) => {
    const { conversation, store, calls, contents } = setUp()
    for (const m of messages) await store.addMessage(m)
    await conversation.regenerate(store.messages[index])
    expect(calls).toEqual([])
    expect(contents()).toEqual(after)
  })
})

describe('reporting an answer', () => {
  // An accepted report without a message falls back to the standard thanks; the failing rows show
  // the message carried by the error that was thrown.
  it.each([
    ['accepted', jsonReply(200, { code: 200, message: '举报已提交，感谢您的反馈！', data: { id: 1 } }), '举报已提交，感谢您的反馈！'],
    ['accepted without a message', jsonReply(200, { code: 200, data: {} }), '举报已提交，感谢您的反馈！'],
    ['refused with a message', jsonReply(400, { code: 400, message: '请填写举报原因' }), '请填写举报原因'],
    ['refused without a message', jsonReply(500, 'oops'), '举报提交失败'],
    ['not sent', new TypeError('fetch failed'), '网络连接失败，请检查网络设置'],
  ])('%s', async (_name, answer, alert) => {
    const { conversation, alerts } = setUp()
    const { requests } = installFakeFetch(() => answer)
    // This message is not in the empty store, so no preceding question is found and the request
    // goes out without one.
    await conversation.report({ role: 'assistant', content: '坏回答' }, '内容不当；胡说')
    expect(requests[0]).toMatchObject({ url: '/api/report', body: { messageContent: '坏回答', content: '内容不当；胡说', userId: 7, timestamp: 1234 } })
    expect(alerts).toEqual([alert])
  })

  it('sends the question the answer replied to, so operators can judge the answer', async () => {
    const { conversation, store } = setUp()
    const { requests } = installFakeFetch(() => jsonReply(200, { code: 200, message: '举报已提交，感谢您的反馈！', data: { id: 1 } }))
    for (const m of [
      { role: 'user', content: '前面有台阶吗？' },
      { role: 'assistant', content: '没有台阶' },
    ] as const)
      await store.addMessage({ ...m })
    // Uses the store's own record: its index 1 leads to the user's message at index 0, which is
    // sent along as the question.
    await conversation.report(store.messages[1]!, '内容不准确')
    expect(requests[0]).toMatchObject({ body: { messageContent: '没有台阶', question: '前面有台阶吗？', content: '内容不准确' } })
  })
})

describe('a wait and a failure the user can hear', () => {
  it('ticks from 3 s and says "仍在处理，请稍候" every 8 s of a slow answer, and is busy meanwhile', async () => {
    vi.useFakeTimers()
    try {
      const { conversation, calls, spoken, ticks } = setUp()
      const sending = conversation.sendQuestion('问题')
      // Advancing by zero lets the promise callbacks run up to the service call; `flush` would
      // hang here, as its timer is faked too.
      await vi.advanceTimersByTimeAsync(0)
      expect(conversation.waiting.value).toBe(true)
      await vi.advanceTimersByTimeAsync(2999)
      expect(ticks).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(ticks).toHaveLength(1)
      // Brings the total to 3 + 13 = 16 s, so the spoken cue has come twice, at 8 s and at 16 s.
      await vi.advanceTimersByTimeAsync(13_000)
      expect(spoken).toEqual(['仍在处理，请稍候', '仍在处理，请稍候'])
      calls[0].finish({ text: '答案' })
      await sending
      // Another 16 s would bring two more cues if the answer had not stopped them.
      await vi.advanceTimersByTimeAsync(16_000)
      expect(spoken).toEqual(['仍在处理，请稍候', '仍在处理，请稍候', '答案'])
      expect(conversation.waiting.value).toBe(false)
    } finally {
      // Restored even when an expectation fails, or each later `flush` would wait on a faked
      // timer.
      vi.useRealTimers()
    }
  })

  // The first failure is recognised by the TypeError in its cause, since its own message 'x' says
  // nothing; the second by its 503 refusal. Both notices replace the general apology, on screen
  // and in speech.
  it.each([
    ['no connection', new Error('x', { cause: new TypeError('Failed to fetch') }), '网络不可用，请检查网络后重试'],
    ['a busy server', new ApiRefusal(503, '服务繁忙，请稍后再试', 503), '服务繁忙，请稍后再试'],
  ])('tells %s apart from other failures', async (_name, failure, notice) => {
    const { conversation, calls, spoken, contents } = setUp()
    const sending = conversation.sendQuestion('问题')
    await flush()
    ;(calls[0].finish as unknown as (r: unknown) => void)(Promise.reject(failure))
    await sending
    expect(contents()).toEqual(['user:问题', `assistant:${notice}`])
    expect(spoken).toEqual([notice])
  })
})
