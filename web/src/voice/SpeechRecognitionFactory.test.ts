/*
 * Checks which provider the factory builds for a name, which errors it gives for names or browsers
 * it cannot serve, and that only one recognizer stays current. Each test loads the modules anew,
 * because the factory is a singleton that remembers its last provider.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeMedia, type FakeMedia } from './testing/fakeMedia'

vi.mock('@/api/apiClient', () => ({ apiClient: { post: vi.fn() } }))

/**
 * Resetting the registry yields a new class with an empty static instance. The server class must
 * be imported after the same reset, since instanceof would fail against a copy loaded earlier.
 */
async function freshFactory() {
  vi.resetModules()
  const { SpeechRecognitionFactory } = await import('./SpeechRecognitionFactory')
  const { ServerSpeechRecognitionService } = await import('./ServerSpeechRecognitionService')
  return { factory: SpeechRecognitionFactory.getInstance(), ServerSpeechRecognitionService }
}

describe('SpeechRecognitionFactory', () => {
  let media: FakeMedia

  beforeEach(() => {
    media = installFakeMedia()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => media.uninstall())

  it('"auto" gives the server provider, recognised after recording', async () => {
    const { factory, ServerSpeechRecognitionService } = await freshFactory()
    expect(() => factory.getRecognitionTiming()).toThrow('未初始化语音识别服务')
    expect(await factory.createSpeechRecognition('auto')).toBeInstanceOf(ServerSpeechRecognitionService)
    expect(factory.getRecognitionTiming()).toBe('afterRecording')
  })

  it.each([
    ['whisper', '不支持的语音识别提供商: whisper'],
    ['browser', '浏览器不支持语音识别功能'],
  ])('"%s" fails with "%s"', async (name, message) => {
    const { factory } = await freshFactory()
    await expect(factory.createSpeechRecognition(name)).rejects.toThrow(message)
  })

  it('a server provider without microphone capture is not supported', async () => {
    // Without mediaDevices, isSupported() returns false, so creation rejects after the provider
    // has been constructed.
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined })
    const { factory } = await freshFactory()
    await expect(factory.createSpeechRecognition()).rejects.toThrow('服务不受支持')
  })

  it('reports real-time recognition for the browser provider', async () => {
    vi.stubGlobal('webkitSpeechRecognition', class { start() {} stop() {} abort() {} })
    const { factory } = await freshFactory()
    await factory.createSpeechRecognition('browser')
    expect(factory.getRecognitionTiming()).toBe('realTime')
  })

  it('creating a second recognizer disposes the first, which reopens its microphone at its next start', async () => {
    const { factory } = await freshFactory()
    const first = await factory.createSpeechRecognition()
    await first.start()
    await factory.createSpeechRecognition('cloud')
    expect(media.streams[0].tracks[0].stopped).toBe(true)
    // Dispose has already dropped the recorder, so this stop only sets the status and calls onEnd.
    // The second getUserMedia call is the first recognizer's own; the replacement is never
    // started.
    await first.stop()
    await first.start()
    expect(media.getUserMedia).toHaveBeenCalledTimes(2)
    expect(first.getStatus()).toBe('listening')
  })
})
