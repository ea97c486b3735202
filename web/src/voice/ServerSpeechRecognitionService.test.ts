/*
 * Runs the server recognizer against fake media devices, a fake clock and a mocked API client, and
 * checks what it sends and in which order its callbacks fire. Most tests follow one path: start
 * opens the microphone and a recorder, the clock moves on, and stop waits until the recording has
 * been handled. The canned reply or the recorded bytes then decide between a result, an error and
 * a bare end. The others cover the microphone's life: refusal, sharing between starts, reuse
 * between recordings, and dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeMedia, type FakeMedia } from './testing/fakeMedia'
import { ServerSpeechRecognitionService } from './ServerSpeechRecognitionService'

const post = vi.fn()
// vi.mock is hoisted above the imports, so the factory must not read `post` directly; the arrow
// function looks it up only when a request is made.
vi.mock('@/api/apiClient', () => ({ apiClient: { post: (...args: unknown[]) => post(...args) } }))

function reply(data: unknown) {
  return { status: 200, statusText: 'OK', headers: {}, data }
}

/**
 * Puts all callbacks into one list, so that a test can check the order across them. Only events
 * after this call are seen.
 */
function observe(provider: ServerSpeechRecognitionService) {
  const events: string[] = []
  provider.onStart = () => events.push('start')
  provider.onEnd = () => events.push('end')
  provider.onResult = (result) => events.push(`result:${result.text}:${result.isFinal}`)
  provider.onError = (error) => events.push(`error:${error.message}`)
  provider.onStatusChange = (status) => events.push(`status:${status}`)
  return events
}

/**
 * The provider measures length with Date.now(), which the fake timers control, so durationMs is
 * exactly the length it sees. Awaiting stop() also waits for the request and its callbacks.
 */
async function record(provider: ServerSpeechRecognitionService, durationMs: number) {
  await provider.start()
  vi.advanceTimersByTime(durationMs)
  await provider.stop()
}

describe('ServerSpeechRecognitionService', () => {
  let media: FakeMedia

  beforeEach(() => {
    vi.useFakeTimers()
    media = installFakeMedia()
    // Drops the reply set by the previous test along with its calls, so each test that expects a
    // request sets its own.
    post.mockReset()
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    media.uninstall()
    vi.useRealTimers()
  })

  it('records, sends the recording as base64 and reports the text before the end', async () => {
    post.mockResolvedValue(reply({ text: '前面是什么' }))
    const provider = new ServerSpeechRecognitionService()
    const events = observe(provider)
    await record(provider, 2000)
    expect(media.getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, sampleRate: 16000, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    })
    expect(media.recorders[0].options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 16000 })
    expect(post).toHaveBeenCalledWith('/api/speech/recognize', { audio: btoa('RIFFfake-audio'), filename: 'recording.wav' })
    // The first three events come from start(), the rest from stop(). The result handler sets
    // 'idle' before delivering the text; stop() sets 'idle' again, but setStatus ignores a repeat,
    // so it appears once.
    expect(events).toEqual(['status:recording', 'status:listening', 'start', 'status:idle', 'result:前面是什么:true', 'end'])
  })

  // openMicrophone logs the refusal and keeps it instead of throwing; startRecording then finds no
  // stream and throws the kept error. start() reports and rejects with it but adds no log line,
  // hence the single console entry.
  it('a refused microphone fails the start and reports it, leaving the error log to the manager', async () => {
    const refusal = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })
    media.getUserMedia.mockRejectedValue(refusal)
    const provider = new ServerSpeechRecognitionService()
    const events = observe(provider)
    await expect(provider.start()).rejects.toThrow('Permission denied')
    expect(events).toEqual(['status:error', 'error:Permission denied'])
    expect(vi.mocked(console.error).mock.calls.map((call) => call[0])).toEqual(['[性能] 预初始化音频流失败:'])
  })

  it('two starts while the permission is asked open one stream; one granted after dispose is closed at once', async () => {
    const provider = new ServerSpeechRecognitionService()
    const grants: Array<() => void> = []
    // Taken before the mock is replaced, so that a grant can still produce a real fake stream.
    // Streams therefore come into being when granted, not when asked for.
    const open = media.getUserMedia.getMockImplementation() as (constraints: unknown) => Promise<unknown>
    media.getUserMedia.mockImplementation((constraints: unknown) => new Promise((resolve) => grants.push(() => resolve(open(constraints)))))

    const first = provider.start()
    const second = provider.start()
    await vi.advanceTimersByTimeAsync(0)
    grants.forEach((grant) => grant())
    await Promise.all([first, second])
    // Both starts wait on the same `preparing` promise. The first to resume begins recording, and
    // the second returns early from startRecording because isRecording is set, so there is one
    // recorder too.
    expect(media.getUserMedia).toHaveBeenCalledTimes(1)
    expect(media.recorders).toHaveLength(1)

    provider.dispose()
    // This start remembers the generation left by the first dispose; the second dispose moves it
    // on while the request is pending. When the grant arrives the numbers differ, so the new
    // stream is stopped and no recorder is made.
    const late = provider.start()
    provider.dispose()
    await vi.advanceTimersByTimeAsync(0)
    grants.at(-1)!()
    await late
    expect(media.streams).toHaveLength(2)
    expect(media.streams[1].tracks.every((track) => track.stopped)).toBe(true)
    expect(media.recorders).toHaveLength(1)
  })

  // stop() ends the recorder but leaves the stream and isMicrophoneReady alone, so the second
  // start skips the permission request. Each recording still gets a recorder of its own.
  it('keeps the microphone open between recordings', async () => {
    post.mockResolvedValue(reply({ text: '好' }))
    const provider = new ServerSpeechRecognitionService()
    await record(provider, 1500)
    await record(provider, 1500)
    expect(media.getUserMedia).toHaveBeenCalledTimes(1)
    expect(media.recorders).toHaveLength(2)
    expect(post).toHaveBeenCalledTimes(2)
  })

  // The order of RECORDER_FORMATS decides, not that of the browser's list: with mp4 and aac
  // available, webm is passed over and mp4 is taken. With no match the mimeType option is left out
  // and the recorder picks its own format.
  it.each([
    [['audio/mp4', 'audio/aac'], 'audio/mp4'],
    [['audio/mpeg'], 'audio/mpeg'],
    [[], undefined],
  ])('with recordable formats %j records as %s', async (formats, expected) => {
    media.supportedFormats = formats
    const provider = new ServerSpeechRecognitionService()
    await provider.start()
    expect(media.recorders[0].options.mimeType).toBe(expected)
  })

  // Some bytes are needed here, because a recording without chunks returns before its length is
  // checked. 1000 ms is below the limit of 1200, so the chunks are dropped and NoTextRecognised is
  // reported.
  it('a recording shorter than 1200 ms sends nothing and says that nothing was heard', async () => {
    media.nextRecording = 'RIFF'
    const provider = new ServerSpeechRecognitionService()
    const errors: Error[] = []
    provider.onError = (error) => errors.push(error)
    await record(provider, 1000)
    expect(post).not.toHaveBeenCalled()
    expect(errors).toEqual([expect.objectContaining({ notice: '没有听到声音，请再说一次' })])
  })

  it.each([
    ['without audio', 3000, ''],
  ])('a recording %s sends nothing and reports only the end', async (_name, duration, bytes) => {
    media.nextRecording = bytes
    const provider = new ServerSpeechRecognitionService()
    const events = observe(provider)
    await record(provider, duration)
    expect(post).not.toHaveBeenCalled()
    // slice(3) skips the events of start(). Chunks of size 0 are never stored, and handleRecording
    // returns without an error when it has none, even though 3000 ms is long enough.
    expect(events.slice(3)).toEqual(['status:idle', 'end'])
  })

  // The error status lasts only until stop() resumes and sets 'idle', so both appear before the
  // end. DECODE_ERROR is tested ahead of the missing text; otherwise that reply would be reported
  // as unrecognised speech.
  it.each([
    ['no text', reply({}), '未能识别出有效的文本'],
    ['empty text', reply({ text: '', code: 200 }), '未能识别出有效的文本'],
    ['undecodable audio', reply({ error: 'DECODE_ERROR' }), '音频格式不兼容，请确保使用WAV格式录制'],
  ])('a reply with %s ends with that error and status "error", logged once', async (_name, answer, message) => {
    post.mockResolvedValue(answer)
    const provider = new ServerSpeechRecognitionService()
    const events = observe(provider)
    await record(provider, 2000)
    expect(events.slice(3)).toEqual(['status:error', `error:${message}`, 'status:idle', 'end'])
    expect(vi.mocked(console.error).mock.calls).toEqual([['[Recognition] 发送音频识别请求失败:', expect.objectContaining({ message })]])
  })

  // The error's message is the same in all three cases; only the notice differs. The reply's own
  // message is used when `error` is set as well, so the last case, whose message merely says the
  // call succeeded, falls back to the standard sentence.
  it.each([
    ['the offline service', { code: 501, message: '离线模式暂不支持语音识别，请配置在线服务', text: '', error: 'OFFLINE_UNSUPPORTED' }, '离线模式暂不支持语音识别，请配置在线服务'],
    ['nothing said, with the reason', { code: 200, message: '没有检测到语音，请再说一次', text: '', error: 'NO_SPEECH' }, '没有检测到语音，请再说一次'],
    ['nothing said, without a reason', { code: 200, message: '成功', text: '' }, '没有听到声音，请再说一次'],
  ])('a reply without text from %s carries what the user should hear', async (_name, answer, notice) => {
    post.mockResolvedValue(reply(answer))
    const provider = new ServerSpeechRecognitionService()
    const errors: Error[] = []
    provider.onError = (error) => errors.push(error)
    await record(provider, 2000)
    expect(errors).toEqual([expect.objectContaining({ message: '未能识别出有效的文本', notice })])
  })

  it('a failed request reports its own message', async () => {
    post.mockRejectedValue(new Error('网络连接失败'))
    const provider = new ServerSpeechRecognitionService()
    const events = observe(provider)
    await record(provider, 2000)
    expect(events).toContain('error:网络连接失败')
  })

  // A failure leaves isMicrophoneReady false and clears `preparing`, so nothing blocks a second
  // request. Only the first call is made to reject.
  it('a refused microphone fails the start and is asked for again at the next start', async () => {
    media.getUserMedia.mockRejectedValueOnce(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }))
    const provider = new ServerSpeechRecognitionService()
    const events = observe(provider)
    await expect(provider.start()).rejects.toMatchObject({ name: 'NotAllowedError' })
    expect(events).toEqual(['status:error', 'error:Permission denied'])
    await provider.start()
    expect(media.getUserMedia).toHaveBeenCalledTimes(2)
    expect(provider.getStatus()).toBe('listening')
  })

  it('dispose closes the microphone; the next start opens it again and records normally', async () => {
    post.mockResolvedValue(reply({ text: '你好' }))
    const provider = new ServerSpeechRecognitionService()
    await provider.start()
    // Disposed in the middle of a recording: isRecording must be cleared too, or the next start
    // would return early without making a recorder.
    provider.dispose()
    expect(media.streams[0].tracks[0].stopped).toBe(true)
    const events = observe(provider)
    await record(provider, 2000)
    expect(media.getUserMedia).toHaveBeenCalledTimes(2)
    expect(events).toContain('result:你好:true')
  })
})
