import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { SpeechRecognitionProvider } from '@/voice/types'
import { reportText } from '../reportText'
import type { ChatMessageRecord } from '../types'
import ChatInput from './ChatInput.vue'
import ChatMessageList from './ChatMessageList.vue'
import ReportDialog from './ReportDialog.vue'

const speak = vi.fn(async (_text: string) => undefined)
vi.mock('@/speech/speechOutput', () => ({ speechOutput: { speak: (text: string) => speak(text), cancelCurrentSpeech: vi.fn() } }))
vi.mock('vue-router', async (original) => ({ ...(await original<typeof import('vue-router')>()), onBeforeRouteLeave: vi.fn() }))

const recognizer = vi.hoisted(() => ({ current: null as null | (SpeechRecognitionProvider & { finish(text?: string): void }) }))
vi.mock('@/voice/SpeechRecognitionFactory', () => ({
  SpeechRecognitionFactory: {
    getInstance: () => ({
      createSpeechRecognition: async () => {
        const provider = {
          start: vi.fn(async () => undefined),
          stop: vi.fn(async () => provider.finish()),
          abort: vi.fn(async () => provider.finish()),
          finish(text?: string) {
            if (text) provider.onResult?.({ text, isFinal: true })
            provider.onEnd?.()
          },
        } as unknown as SpeechRecognitionProvider & { finish(text?: string): void }
        recognizer.current = provider
        return provider
      },
    }),
  },
}))
vi.mock('../mediaAccess', () => ({ requestMicrophoneAccess: async () => true, requestCameraAccess: async () => true }))

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})
beforeEach(() => speak.mockClear())

const button = (w: VueWrapper, name: string) => w.get(`button[aria-label="${name}"], button[title="${name}"]`)

describe('ChatInput', () => {
  async function input(props: Record<string, unknown> = {}) {
    wrapper = mount(ChatInput, { props, attachTo: document.body })
    await nextTick()
    return wrapper
  }

  it('labels every control, focuses the text box and sends with Enter but not with Shift+Enter', async () => {
    const w = await input({ placeholder: '请输入问题' })
    const box = w.get('textarea')
    expect(document.activeElement).toBe(box.element)
    expect(box.attributes('aria-label')).toBe('向阿岚提问，请输入问题')
    for (const name of ['语音输入 点击开始提问，再次点击发送问题', '发送问题', '深度思考', '联网搜索', '从相册选择图片', '拍照', '清理历史聊天记录']) button(w, name)
    expect(button(w, '发送问题').attributes('disabled')).toBeDefined()
    await box.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('send')).toBeUndefined()
    await box.setValue('第一行')
    await box.trigger('keydown', { key: 'Enter', shiftKey: true })
    await box.trigger('keydown', { key: 'Enter', isComposing: true })
    expect(w.emitted('send')).toBeUndefined()
    await button(w, '深度思考').trigger('click')
    await box.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('send')).toEqual([['第一行', true, false]])
    expect((box.element as HTMLTextAreaElement).value).toBe('')
    expect(speak).toHaveBeenCalledWith('已发送')
    // The toggles keep their state for the next question.
    expect(button(w, '深度思考').attributes('aria-pressed')).toBe('true')
    await button(w, '清理历史聊天记录').trigger('click')
    expect(w.emitted('clear-history')).toHaveLength(1)
  })

  it('locks the picture buttons while a toggle is on, and everything but the preview while disabled', async () => {
    const w = await input()
    await button(w, '联网搜索').trigger('click')
    expect(button(w, '联网搜索').attributes('aria-pressed')).toBe('true')
    expect(button(w, '从相册选择图片').attributes('disabled')).toBeDefined()
    expect(button(w, '拍照').attributes('disabled')).toBeDefined()
    await w.setProps({ disabled: true })
    for (const name of ['语音输入 点击开始提问，再次点击发送问题', '深度思考', '清理历史聊天记录']) expect(button(w, name).attributes('disabled')).toBeDefined()
    // Locked, not disabled: the reader keeps the focus in it while an answer streams.
    expect(w.get('textarea').attributes()).toMatchObject({ readonly: '', 'aria-disabled': 'true' })
    await w.get('textarea').setValue('x')
    await w.get('textarea').trigger('keydown', { key: 'Enter' })
    expect(w.emitted('send')).toBeUndefined()
  })

  it('replaces the typed text by what was recognised and sends it when the recogniser ends', async () => {
    const w = await input()
    await w.get('textarea').setValue('打错的')
    await button(w, '语音输入 点击开始提问，再次点击发送问题').trigger('click')
    await flushPromises()
    expect(button(w, '语音输入 点击开始提问，再次点击发送问题').attributes('aria-pressed')).toBe('true')
    recognizer.current!.onResult?.({ text: '今天几号', isFinal: true })
    await button(w, '语音输入 点击开始提问，再次点击发送问题').trigger('click')
    await flushPromises()
    expect(w.emitted('send')).toEqual([['今天几号', false, false]])
    expect(button(w, '语音输入 点击开始提问，再次点击发送问题').attributes('aria-pressed')).toBe('false')
  })

  it('sends the typed text when the album is opened after a voice input, as the stopped recogniser reports its end', async () => {
    const w = await input()
    const voice = button(w, '语音输入 点击开始提问，再次点击发送问题')
    await voice.trigger('click')
    await flushPromises()
    await voice.trigger('click')
    await flushPromises()
    expect(w.emitted('send')).toBeUndefined()
    await w.get('textarea').setValue('帮我看看')
    await button(w, '从相册选择图片').trigger('click')
    await flushPromises()
    expect(w.emitted('send')).toEqual([['帮我看看', false, false]])
  })

  it('stops a voice input left running after 60000 ms and sends nothing when nothing was heard', async () => {
    vi.useFakeTimers()
    const w = await input()
    await button(w, '语音输入 点击开始提问，再次点击发送问题').trigger('click')
    await vi.advanceTimersByTimeAsync(59_999)
    expect(recognizer.current!.stop).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(recognizer.current!.stop).toHaveBeenCalledTimes(1)
    expect(w.emitted('send')).toBeUndefined()
  })
})

describe('ChatMessageList and ChatMessage', () => {
  const messages: ChatMessageRecord[] = [
    { role: 'user', content: '你好' },
    { role: 'assistant', content: '你好！' },
    { role: 'user', content: '再说一遍' },
    { role: 'assistant', content: '正在' },
  ]

  it('shows the opening line for an empty conversation', () => {
    wrapper = mount(ChatMessageList, { props: { messages: [], isStreaming: false } })
    expect(wrapper.text()).toBe('开始和AI助手阿岚对话吧')
  })

  it('gives answers their four labelled actions and the last answer alone a hidden cursor while streaming', async () => {
    wrapper = mount(ChatMessageList, { props: { messages, isStreaming: true } })
    const items = wrapper.findAll('li')
    expect(items[0].findAll('button')).toHaveLength(0)
    expect(items[1].findAll('button').map((b) => b.attributes('title'))).toEqual(['复制AI回复', '朗读AI回复', '重新生成AI回复', '举报AI回复'])
    expect(wrapper.findAll('.chat-message-cursor')).toHaveLength(1)
    expect(items[3].get('.chat-message-cursor').attributes('aria-hidden')).toBe('true')
    const icons = wrapper.findAll('svg')
    expect(icons.length).toBeGreaterThan(0)
    expect(icons.every((icon) => icon.attributes('aria-hidden') === 'true')).toBe(true)
    await wrapper.setProps({ isStreaming: false })
    expect(wrapper.findAll('.chat-message-cursor')).toHaveLength(0)
    await items[1].get('button[title="朗读AI回复"]').trigger('click')
    expect(speak).toHaveBeenCalledWith('你好！')
    await items[3].get('button[title="重新生成AI回复"]').trigger('click')
    expect(wrapper.emitted('regenerate')?.[0][0]).toStrictEqual(messages[3])
  })

  it('passes a report up with its reason text', async () => {
    wrapper = mount(ChatMessageList, { props: { messages, isStreaming: false }, attachTo: document.body })
    await wrapper.findAll('li')[1].get('button[title="举报AI回复"]').trigger('click')
    await wrapper.get('input[value="虚假/误导"]').setValue(true)
    await wrapper.get('textarea').setValue('数字不对')
    await wrapper.get('.report-submit').trigger('click')
    expect(wrapper.emitted('report')).toEqual([[messages[1], '虚假/误导；数字不对']])
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('shows a short notice in place of a picture that is gone', () => {
    wrapper = mount(ChatMessageList, { props: { messages: [{ role: 'user', content: '看', imageInfo: { url: '', type: 'gallery', persistKey: 'k', platform: 'web', missing: true } }], isStreaming: false } })
    return flushPromises().then(() => {
      expect(wrapper!.text()).toContain('图片已丢失')
      expect(wrapper!.text()).toContain('看')
    })
  })
})

describe('ReportDialog', () => {
  it.each([
    ['内容不当', '', '内容不当'],
    ['内容不当', '骂人', '内容不当；骂人'],
    [null, '骂人', '；骂人'],
  ])('reason %s with text %j gives %j', (reason, extra, text) => {
    expect(reportText(reason, extra)).toBe(text)
  })

  it('offers 提交 only for a reason or a text that is not blank, and closes on 取消 or Escape', async () => {
    wrapper = mount(ReportDialog, { attachTo: document.body })
    await nextTick()
    expect(wrapper.get('[role="dialog"]').attributes('aria-labelledby')).toBe(wrapper.get('h2').attributes('id'))
    expect(wrapper.findAll('input[type="radio"]').map((r) => r.attributes('value'))).toEqual(['内容不当', '虚假/误导', '侵犯隐私', '其他'])
    expect(document.activeElement).toBe(wrapper.get('input[value="内容不当"]').element)
    await wrapper.get('textarea').setValue('   ')
    expect(wrapper.get('.report-submit').attributes('aria-disabled')).toBe('true')
    // Refused, yet pressing it sends nothing.
    await wrapper.get('.report-submit').trigger('click')
    expect(wrapper.emitted('submit')).toBeUndefined()
    // While it cannot be pressed, 提交 says why.
    const why = wrapper.get('.report-submit').attributes('aria-describedby')
    expect(document.getElementById(why ?? '')?.textContent).toBe('请先选择举报原因或填写补充说明')
    await wrapper.get('input[value="其他"]').setValue(true)
    expect(wrapper.get('.report-submit').attributes('aria-disabled')).toBe('false')
    expect(wrapper.get('.report-submit').attributes('aria-describedby')).toBeUndefined()
    await wrapper.findAll('button').find((b) => b.text() === '取消')!.trigger('click')
    await wrapper.get('textarea').trigger('keydown', { key: 'Escape' })
    expect(wrapper.emitted('close')).toHaveLength(2)
  })

  it('keeps Tab inside, the chosen reason standing for its whole group', async () => {
    wrapper = mount(ReportDialog, { attachTo: document.body })
    await nextTick()
    const other = wrapper.get<HTMLInputElement>('input[value="其他"]')
    await other.setValue(true)
    other.element.focus()
    await other.trigger('keydown', { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(wrapper.get('.report-submit').element)
    await wrapper.get('.report-submit').trigger('keydown', { key: 'Tab' })
    expect(document.activeElement).toBe(other.element)
  })
})
