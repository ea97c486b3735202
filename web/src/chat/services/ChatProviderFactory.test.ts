/*
 * Checks which service the factory picks, and how the text and vision services turn backend
 * replies into answers or rejections. The network is replaced by installFakeFetch, so the services
 * run through the real API functions, and the recorded requests show what was sent. Picture
 * reading has its own replaceable fetch, which is faked separately where an object URL is used.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakeFetch, jsonReply } from '@/api/fakeFetch'
import { ChatProviderFactory } from './ChatProviderFactory'
import { QwenReasoningProvider } from './QwenReasoningProvider'
import { QwenTextProvider } from './QwenTextProvider'
import { QwenVisionProvider } from './QwenVisionProvider'
import { ChatProvider } from './ChatProvider'
import { pictureReading } from '../pictureData'

const qwen = { name: '通义千问', provider: 'qwen' }
const factory = ChatProviderFactory.getInstance()

// A fresh Pinia for each test keeps store state, such as a login token, from reaching the next
// one.
beforeEach(() => setActivePinia(createPinia()))

describe('picking a chat service', () => {
  // Both flags in all four combinations; the last row fixes the order, as deep thinking wins even
  // when there is a picture.
  it.each([
    { picture: false, deep: false, kind: QwenTextProvider },
    { picture: true, deep: false, kind: QwenVisionProvider },
    { picture: false, deep: true, kind: QwenReasoningProvider },
    { picture: true, deep: true, kind: QwenReasoningProvider },
  ])('picture $picture, deep thinking $deep', ({ picture, deep, kind }) => {
    const provider = factory.createProvider(qwen, picture, deep)
    expect(provider).toBeInstanceOf(kind)
    // The factory is a singleton but its services are not: equal arguments must still give a new
    // object.
    expect(factory.createProvider(qwen, picture, deep)).not.toBe(provider)
  })

  it('warns about another model family and still gives a working qwen service', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const provider = factory.createProvider({ name: 'X', provider: 'other' }, false)
    expect(warn).toHaveBeenCalledWith('不支持的模型提供者: other，将使用默认的 Qwen 模型')
    // Only the provider is replaced; the name the caller chose is kept.
    expect(provider.model).toEqual({ name: 'X', provider: 'qwen' })
    const { requests } = installFakeFetch(() => jsonReply(200, { code: 200, message: 'ok', data: { text: '好的' } }))
    await expect(provider.sendMessage('嗨', undefined, undefined, false, [{ role: 'user', content: '嗨' }])).resolves.toMatchObject({ text: '好的' })
    // The messages come from the context argument, not from the question, which the text service
    // does not send by itself.
    expect(requests[0].body).toEqual({ messages: [{ role: 'user', content: '嗨' }], provider: 'qwen', enable_search: false })
  })
})

describe('the text and vision services', () => {
  // Both bodies carry code 200, so it is the missing or empty text that makes validateResponse
  // refuse them.
  it.each([
    ['code 200 with an empty text', { code: 200, message: 'ok', data: { text: '' } }],
    ['no data', { code: 200, message: 'ok' }],
  ])('fail with 无效的响应格式 on %s', async (_name, body) => {
    installFakeFetch(() => jsonReply(200, body))
    await expect(new QwenTextProvider(qwen).sendMessage('', undefined, undefined, true, [])).rejects.toThrow('无效的响应格式')
    await expect(new QwenVisionProvider(qwen).sendMessage('图', { url: 'data:image/png;base64,AAAA', type: 'gallery' })).rejects.toThrow('无效的响应格式')
  })

  it('fail with the refusal itself when the backend says no', async () => {
    installFakeFetch(() => jsonReply(200, { code: 402, message: '积分不足', data: null }))
    // handleError returns Error instances unchanged, which is why the name and code of the refusal
    // are still there for the caller.
    await expect(new QwenTextProvider(qwen).sendMessage('', undefined, undefined, false, [])).rejects.toMatchObject({ name: 'ApiRefusal', code: 402, message: '积分不足' })
  })

  it('sends a PNG data URL as the part after the comma, with the question alone', async () => {
    // The error stands beside data here, where the vision service reads it; the text service reads
    // it inside data.
    const { requests } = installFakeFetch(() => jsonReply(200, { code: 200, message: 'ok', data: { text: '一只猫' }, error: 'e' }))
    // Web search and an old message are handed in although this service uses neither.
    const reply = await new QwenVisionProvider(qwen).sendMessage('这是什么', { url: 'data:image/png;base64,iVBORw0K', type: 'camera' }, undefined, true, [{ role: 'user', content: '旧' }])
    expect(reply).toEqual({ text: '一只猫', error: 'e' })
    expect(requests[0]).toMatchObject({ url: '/api/chat/vision', body: { message: '这是什么', image: 'iVBORw0K', provider: 'qwen' } })
  })

  it('reads an object URL into base64 and refuses without a picture', async () => {
    // The object URL names nothing real, so the read is faked with the bytes 1, 2, 3, whose base64
    // is "AQID".
    vi.spyOn(pictureReading, 'fetch').mockResolvedValue(new Response(new Uint8Array([1, 2, 3])))
    const { requests } = installFakeFetch(() => jsonReply(200, { code: 200, message: 'ok', data: { text: '好' } }))
    await new QwenVisionProvider(qwen).sendMessage('', { url: 'blob:http://x/1', type: 'gallery' })
    expect((requests[0].body as { image: string }).image).toBe(btoa('\x01\x02\x03'))
    await expect(new QwenVisionProvider(qwen).sendMessage('', undefined)).rejects.toThrow('视觉模型需要图片输入')
  })

  it('passes on network failures and turns other throws into 未知错误', async () => {
    installFakeFetch(() => new TypeError('fetch failed'))
    await expect(new QwenTextProvider(qwen).sendMessage('', undefined, undefined, false, [])).rejects.toThrow('网络连接失败，请检查网络设置')
    // ChatProvider is abstract, so the smallest possible subclass is needed to reach handleError;
    // the thrown string "boom" is dropped, not put into the message.
    class Probe extends ChatProvider {
      async sendMessage() {
        return { text: '' }
      }
    }
    expect(new Probe(qwen).handleError('boom')).toEqual(new Error('未知错误'))
  })
})
