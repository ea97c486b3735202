/*
 * Drives the browser speech service against a recording fake engine that reports start, finish or
 * failure when a test tells it to. A test calls speak, steers the fake, then checks both the
 * returned promise and the status. The fake is installed before the service is loaded, and the
 * service is loaded anew in each test, because it is a singleton that decides at construction
 * whether speech is supported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeSpeechSynthesis, type FakeSpeechSynthesis } from './fakeSpeechSynthesis'

async function freshService() {
  // The singleton sits in a static field of its module, so the module registry is emptied first;
  // otherwise status, config and isSupported would carry over from one test to the next.
  vi.resetModules()
  const { BrowserSpeechSynthesisService } = await import('./BrowserSpeechSynthesisService')
  return BrowserSpeechSynthesisService.getInstance()
}

describe('BrowserSpeechSynthesisService', () => {
  let engine: FakeSpeechSynthesis

  beforeEach(() => {
    engine = installFakeSpeechSynthesis()
  })
  afterEach(() => engine.uninstall())

  it('speaks the text unchanged in one utterance with the config and follows the engine', async () => {
    const service = await freshService()
    service.updateConfig({ rate: 1.5, volume: 0.5 })
    const done = service.speak('# 标题 **粗体**')
    expect(engine.spoken).toHaveLength(1)
    expect(engine.spoken[0]).toMatchObject({ text: '# 标题 **粗体**', rate: 1.5, volume: 0.5, pitch: 1, lang: 'zh-CN' })
    // Handing the text over is not yet speaking: the status moves when the engine reports the
    // start.
    expect(service.status).toBe('idle')
    engine.start()
    expect(service.status).toBe('speaking')
    expect(service.isSpeaking).toBe(true)
    engine.finish()
    await expect(done).resolves.toBeUndefined()
    expect(service.status).toBe('idle')
    expect(service.currentUtterance).toBeNull()
  })

  it('a new speak ends the one before it, whose late reports touch nothing', async () => {
    const service = await freshService()
    const first = service.speak('第一句')
    engine.start()
    const second = service.speak('第二句')
    // The second speak cancels the first, whose promise rejects while the status already belongs
    // to the second.
    await expect(first).rejects.toThrow('语音合成错误: interrupted')
    expect(service.currentUtterance?.text).toBe('第二句')
    engine.start()
    expect(service.status).toBe('speaking')
    engine.finish()
    await second
    expect(service.status).toBe('idle')
  })

  it('fails with the engine error code and starts afresh on the next speak', async () => {
    const service = await freshService()
    const failing = service.speak('你好')
    engine.fail('synthesis-failed')
    await expect(failing).rejects.toThrow('语音合成错误: synthesis-failed')
    expect(service.status).toBe('error')
    const next = service.speak('再来')
    engine.start()
    engine.finish()
    await next
    expect(service.status).toBe('idle')
  })

  it('the empty text stops current speech and completes after an empty utterance', async () => {
    const service = await freshService()
    const first = service.speak('长的描述')
    const empty = service.speak('')
    await expect(first).rejects.toThrow('interrupted')
    // Empty text is not skipped: it takes the usual path, so it cancels the long description and
    // is then queued itself.
    expect(engine.spoken.map((u) => u.text)).toEqual(['长的描述', ''])
    engine.finish()
    await expect(empty).resolves.toBeUndefined()
  })

  it('cancelCurrentSpeech silences at once and returns to idle', async () => {
    const service = await freshService()
    const speaking = service.speak('描述')
    engine.start()
    service.cancelCurrentSpeech()
    expect(service.status).toBe('idle')
    expect(engine.speaking).toBe(false)
    await expect(speaking).rejects.toThrow('interrupted')
    // Checked again after the rejection, since the late error report must not turn idle into
    // error.
    expect(service.status).toBe('idle')
  })

  it('a rate set while speaking applies from the next speak', async () => {
    const service = await freshService()
    // The next speak rejects this one, and the empty catch keeps that from counting as an
    // unhandled rejection.
    void service.speak('一').catch(() => {})
    service.updateConfig({ rate: 2 })
    void service.speak('二').catch(() => {})
    expect(engine.spoken.map((u) => u.rate)).toEqual([1, 2])
  })

  it('without speech synthesis every speak completes at once without sound', async () => {
    // Must come before the service is built, because isSupported is set once in the constructor.
    engine.uninstall()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const service = await freshService()
    expect(service.isSupported).toBe(false)
    await expect(service.speak('你好')).resolves.toBeUndefined()
    expect(service.isSpeaking).toBe(false)
    expect(warn).toHaveBeenCalledWith('当前浏览器不支持语音合成，跳过播放')
  })
})
