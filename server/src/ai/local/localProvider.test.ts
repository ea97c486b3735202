/*
 * Exercises the offline AI provider end to end: pictures are drawn and recordings built in code,
 * passed through the provider's public methods, and the exact Chinese sentences or error types are
 * checked. Reading, description and speech cases share one provider whose models are loaded before
 * the first test, so they run the real engines. The loading and queue cases build their own
 * providers with stub engines, which makes a failed load or a job that never ends repeatable.
 * Refusals are checked by class as well as by message or code, because callers tell them apart
 * that way.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import { mentionsTraffic } from '../../../../web/src/scene/dangerCheck.ts'
import type { PictureInput } from '../aiProvider.ts'
import { AiBusyError, AiUnsupportedError, AiUpstreamError, PictureUnreadableError, TranscriptionError } from '../aiProvider.ts'
import { createLocalProvider } from './localProvider.ts'
import { manualTimers } from '../../testing/manualTimers.ts'
import { approximateNote } from './sceneSentence.ts'
import { drawStreet, hasProgram, renderSign, silentOpusPackets, speakToWav, wavOf, webmOf } from './testFixtures.ts'

/**
 * The MIME type is only a label here: the provider decodes the base64 and passes just the bytes to
 * its job.
 */
function jpeg(bytes: Buffer): PictureInput {
  return { mimeType: 'image/jpeg', base64: bytes.toString('base64') }
}

/**
 * Only the bytes reach the speech job, so a WAV sent under this webm type still has to be
 * recognised from its content.
 */
function recording(bytes: Buffer, filename = 'recording.webm') {
  return { recording: { bytes, filename, mimeType: 'audio/webm' } }
}

/**
 * Turns either outcome into a value. A transcription that unexpectedly succeeds becomes null and
 * fails the instance check, instead of passing unnoticed.
 */
async function transcriptionCode(promise: Promise<string>): Promise<string> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  )
  expect(error).toBeInstanceOf(TranscriptionError)
  return (error as TranscriptionError).code
}

// One provider for the file: the models load once (a few seconds), as in the server.
const provider = createLocalProvider()

// Loading gets its own 60 second limit, so the first test does not pay for it under the ordinary
// one. The readiness test at the end also depends on this having finished.
beforeAll(async () => {
  await provider.preload()
}, 60_000)

describe('local provider: reading', () => {
  // Each recognised line is closed with its own 。, so two lines give two short sentences after the
  // prefix.
  it.each([
    [['安全出口'], '图中文字：安全出口。'],
    [['前方施工', '请绕行'], '图中文字：前方施工。请绕行。'],
    [['营业时间', '9:00-21:00'], '图中文字：营业时间。9:00-21:00。'],
    [['EXIT'], '图中文字：EXIT。'],
  ])('reads the rendered sign %j', async (lines, expected) => {
    expect(await provider.describeScene({ picture: jpeg(await renderSign(lines)), scenario: 'reading' })).toBe(expected)
  })

  it('reads a sign photographed sideways, and a card with EXIF orientation', async () => {
    const sign = await renderSign(['小心地滑'])
    // The pixels are turned and sharp writes no orientation tag, so the reader has to find the
    // right way up from the picture itself.
    const sideways = await sharp(sign).rotate(-90).jpeg().toBuffer()
    expect(await provider.describeScene({ picture: jpeg(sideways), scenario: 'reading' })).toBe('图中文字：小心地滑。')
    // pixels stored turned the other way; the tag says how to turn them back
    const tagged = await sharp(sign).rotate(90).withMetadata({ orientation: 8 }).jpeg().toBuffer()
    // Stored a quarter turn clockwise, the picture needs three more; orientation 8 asks for
    // exactly that, 90 + 270 = 360 degrees.
    expect(await provider.describeScene({ picture: jpeg(tagged), scenario: 'reading' })).toBe('图中文字：小心地滑。')
  })

  it('says so when there is no text, and refuses an undecodable picture', async () => {
    const blank = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#ffffff' } }).png().toBuffer()
    expect(await provider.describeScene({ picture: { mimeType: 'image/png', base64: blank.toString('base64') }, scenario: 'reading' })).toBe(
      '没有识别到文字',
    )
    // The job fails with PictureDecodeError, which the provider's run step translates by error
    // name into the class expected here.
    await expect(provider.describeScene({ picture: { mimeType: 'image/jpeg', base64: 'bm90IGEgcGljdHVyZQ==' }, scenario: 'reading' })).rejects.toBeInstanceOf(
      PictureUnreadableError,
    )
  })

  it('reads for a market scene whose prompt asks for text, and describes otherwise', async () => {
    const picture = jpeg(await renderSign(['今日特价']))
    // The system and user prompts are joined and searched for reading words; 读 and 文字 both match
    // here. The second prompt has none, so the same sign goes to scene description.
    expect(await provider.describeWithPrompt({ picture, systemPrompt: '你是助手', userPrompt: '请读出图中的文字' })).toBe('图中文字：今日特价。')
    expect(await provider.describeWithPrompt({ picture, systemPrompt: '你是助手', userPrompt: '描述一下这里的环境' })).toContain(approximateNote)
  })
})

describe('local provider: scene description', () => {
  it('counts the drawn stop signs and traffic light by side', async () => {
    const street = await drawStreet([
      { kind: 'stopSign', x: 0.12 },
      { kind: 'stopSign', x: 0.28 },
      { kind: 'trafficLight', x: 0.85 },
    ])
    const sentence = await provider.describeScene({ picture: jpeg(street), scenario: 'observe' })
    // Positions 0.12 and 0.28 fall on the left and are counted together as 2, while 0.85 falls on
    // the right. The pattern has no end anchor because the approximate note follows.
    expect(sentence).toMatch(/^左前方有2个停车标志，右前方有1个红绿灯。/)
    expect(sentence.endsWith(approximateNote)).toBe(true)
  })

  it('leads with a traffic warning in the walking modes, so the app raises its danger flag', async () => {
    const street = await drawStreet([{ kind: 'trafficLight', x: 0.5 }])
    const sentence = await provider.describeScene({ picture: jpeg(street), scenario: 'move' })
    expect(sentence).toMatch(/^注意：前方可能有红绿灯，请小心。正前方有1个红绿灯/)
    // This is the web app's own check, so rewording the warning in a way the app no longer
    // recognises fails here.
    expect(mentionsTraffic(sentence)).toBe(true)
  })

  it('invents nothing in an empty scene', async () => {
    const sentence = await provider.describeScene({ picture: jpeg(await drawStreet([])), scenario: 'realtime' })
    // Whole-sentence equality means a single false detection breaks the test.
    expect(sentence).toBe(`离线识别没有发现常见物体。${approximateNote}`)
  })

  it('still describes in the question mode without a question', async () => {
    const street = await drawStreet([{ kind: 'stopSign', x: 0.5 }])
    // The question is trimmed before it is tested, so blanks count as no question and the picture
    // is described rather than refused.
    expect(await provider.describeScene({ picture: jpeg(street), scenario: 'qa', question: '  ' })).toContain('正前方有1个停车标志')
  })
})

describe('local provider: what needs the hosted service', () => {
  const picture: PictureInput = { mimeType: 'image/jpeg', base64: '' }

  it.each([
    ['a spoken question', () => provider.describeScene({ picture, scenario: 'qa', question: '这是什么？' }), '离线模式暂不支持语音提问，请配置在线服务'],
    ['chat', () => provider.chat({ messages: [{ role: 'user', content: '你好' }], webSearch: false }), '离线模式暂不支持AI对话，请配置在线服务'],
    [
      'deep thinking',
      async () => {
        // The method is an async generator, so its error appears only when the first piece is
        // requested; calling it without iterating would raise nothing.
        for await (const piece of provider.streamReasoning({ messages: [{ role: 'user', content: '你好' }], webSearch: false })) return piece
        return ''
      },
      '离线模式暂不支持深度思考，请配置在线服务',
    ],
  ])('refuses %s in Chinese', async (_name, call, message) => {
    const error = await call().then(
      () => null,
      (failure: unknown) => failure,
    )
    expect(error).toBeInstanceOf(AiUnsupportedError)
    expect((error as Error).message).toBe(message)
  })
})

describe('local provider: speech', () => {
  it('tells a silent webm recording from speech, and never makes up words', async () => {
    expect(await transcriptionCode(provider.transcribe(recording(webmOf(silentOpusPackets(100)))))).toBe('NO_SPEECH')
    // 32000 zero samples at 16000 per second make two seconds of silence, so the refusal comes
    // from the lack of speech, not from a short recording.
    expect(await transcriptionCode(provider.transcribe(recording(wavOf(new Float32Array(32000), 16000), 'recording.wav'))))
      .toBe('NO_SPEECH')
  })

  it.skipIf(!hasProgram('espeak-ng'))('hears the spoken recording and says recognition needs the hosted service', async () => {
    const code = await transcriptionCode(provider.transcribe(recording(speakToWav('你好，请帮我看看前面有什么'), 'recording.wav')))
    // This code is reached only when at least 0.3 seconds of speech were measured, so it also
    // proves that the voice was heard.
    expect(code).toBe('OFFLINE_UNSUPPORTED')
  })

  it.each([
    ['random bytes', Buffer.from('definitely not audio')],
    ['a webm of another codec', webmOf(silentOpusPackets(5), 'A_VORBIS')],
    ['a webm without frames', webmOf([])],
    ['a wav that is not 16-bit PCM', Buffer.concat([wavOf(new Float32Array(10), 16000).subarray(0, 34), Buffer.from([8, 0]), wavOf(new Float32Array(10), 16000).subarray(36)])],
  ])('answers DECODE_ERROR for %s', async (_name, bytes) => {
    // Decoding fails before any speech length is compared, so these cases must not end as
    // NO_SPEECH. The last one overwrites header bytes 34 and 35, the bits per sample, with 8.
    expect(await transcriptionCode(provider.transcribe(recording(bytes)))).toBe('DECODE_ERROR')
  })
})

describe('local provider: loading and load', () => {
  // Never settles, so the job holding it keeps the queue occupied until the timeout.
  const never = () => new Promise<never>(() => undefined)
  const sign = () => renderSign(['出口'], { width: 320, height: 240 })

  it('loads at creation when asked, and reports a failed load without stopping', async () => {
    const warn = vi.fn()
    const eager = createLocalProvider({
      preload: true,
      logger: { warn },
      engines: { ocr: async () => ({ read: async () => [] }), detector: async () => ({ detect: async () => [] }), voiceActivity: () => Promise.reject(new Error('no model file')) },
    })
    // Creation starts the preload without awaiting it and swallows its rejection, so the logged
    // warning is the signal to wait for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith({ model: 'voiceActivity', reason: 'no model file' }, '离线模型加载失败:'))
    expect(eager.readiness()).toEqual({ ready: false, models: { ocr: 'ready', detector: 'ready', voiceActivity: 'failed' } })
    // Reading needs only the OCR engine, so the failed voice model does not block it; the stub's
    // empty result becomes the no-text sentence.
    expect(await eager.describeScene({ picture: jpeg(await sign()), scenario: 'reading' })).toBe('没有识别到文字')
  })

  it('answers a caller that waits too long, and turns away callers beyond the queue', async () => {
    const timers = manualTimers()
    // With one job running and one allowed to wait, the third of three calls is refused at once.
    const stuck = createLocalProvider({ timeoutMs: 50, maxWaiting: 1, timers, engines: { ocr: async () => ({ read: never }) } })
    const picture = jpeg(await sign())
    let settled = 0
    const calls = [1, 2, 3].map(() =>
      stuck
        .describeScene({ picture, scenario: 'reading' })
        .catch((error: unknown) => error)
        .finally(() => settled++),
    )
    // Each call decodes its picture first; time runs out only once all three have reached the queue.
    await expect.poll(() => timers.pending === 2 && settled === 1).toBe(true)
    timers.advance(50)
    const failures = await Promise.all(calls)
    // Cancelled and crashed jobs use the same error class, so the kind has to be checked too.
    const timedOut = failures.filter((failure) => failure instanceof AiUpstreamError && failure.detail.kind === 'timeout')
    // Both admitted calls time out, the waiting one included, because the limit covers waiting and
    // running together.
    expect(timedOut.map((failure) => (failure as Error).message)).toEqual(['离线识别超时，请稍后再试', '离线识别超时，请稍后再试'])
    // the one turned away is told to come back, not that it timed out
    expect(failures.filter((failure) => failure instanceof AiBusyError)).toHaveLength(1)
  })
})

describe('local provider: readiness', () => {
  it('is ready once every model is loaded, and not before', () => {
    expect(provider.readiness()).toEqual({ ready: true, models: { ocr: 'ready', detector: 'ready', voiceActivity: 'ready' } })
    // Without the preload option a new provider loads nothing, and its model states are separate
    // from the shared provider's.
    expect(createLocalProvider().readiness()).toEqual({ ready: false, models: { ocr: 'idle', detector: 'idle', voiceActivity: 'idle' } })
  })
})
