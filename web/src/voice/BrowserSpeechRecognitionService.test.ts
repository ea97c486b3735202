/*
 * Drives the browser recognition service against a fake recognizer and compares the events it
 * passes on, its status and the calls it makes. The fake is put in place as
 * webkitSpeechRecognition before a service is built, and it records its instances so that a test
 * can reach the one its service created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserSpeechRecognitionService } from './BrowserSpeechRecognitionService'

class FakeRecognizer {
  static instances: FakeRecognizer[] = []
  lang = ''
  continuous = false
  interimResults = false
  maxAlternatives = 0
  onstart: (() => void) | null = null
  onend: (() => void) | null = null
  onresult: ((event: unknown) => void) | null = null
  onerror: ((event: { error: string }) => void) | null = null
  running = false
  /**
   * Throws when already running, as a browser's recognizer does. The mock counts a call even when
   * it throws, which the restart test relies on.
   */
  start = vi.fn(() => {
    if (this.running) throw new Error("Failed to execute 'start': recognition has already started.")
    this.running = true
    this.onstart?.()
  })
  stop = vi.fn(() => {
    this.running = false
    // The end event comes after stop has returned, so a service that waits for it is tested with a
    // real gap.
    queueMicrotask(() => this.onend?.())
  })
  abort = vi.fn(() => {
    this.running = false
  })
  constructor() {
    FakeRecognizer.instances.push(this)
  }
  /**
   * Builds the nested shape of a recognition event: a list of results, each a list of alternatives
   * that also carries isFinal.
   */
  result(items: Array<{ transcript: string; confidence: number; isFinal: boolean }>) {
    const results = items.map((item) => Object.assign([{ transcript: item.transcript, confidence: item.confidence }], { isFinal: item.isFinal }))
    this.onresult?.({ results })
  }
}

describe('BrowserSpeechRecognitionService', () => {
  beforeEach(() => {
    // The list is static and would otherwise keep recognizers from earlier tests, upsetting the
    // instance count.
    FakeRecognizer.instances = []
    vi.stubGlobal('webkitSpeechRecognition', FakeRecognizer)
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => vi.unstubAllGlobals())

  function provider(options = {}) {
    const service = new BrowserSpeechRecognitionService(options)
    const events: string[] = []
    service.onStart = () => events.push('start')
    service.onEnd = () => events.push('end')
    service.onResult = (r) => events.push(`${r.text}:${r.isFinal}:${r.confidence}`)
    service.onError = (e) => events.push(`error:${e.message}`)
    // The service creates its recognizer during construction, so the newest instance belongs to
    // it.
    return { service, events, recognizer: FakeRecognizer.instances.at(-1)! }
  }

  it('creates its recognizer with the options and their defaults', () => {
    const { recognizer } = provider({ interimResults: false })
    expect(recognizer).toMatchObject({ lang: 'zh-CN', continuous: true, interimResults: false, maxAlternatives: 1 })
  })

  it('reports the last result of each event with its confidence and final flag', async () => {
    const { service, events, recognizer } = provider()
    await service.start()
    // Two results arrive in one event; only the last, not yet final and with confidence 0.9, is
    // passed on.
    recognizer.result([
      { transcript: '前', confidence: 0.5, isFinal: true },
      { transcript: '前面的路', confidence: 0.9, isFinal: false },
    ])
    await service.stop()
    expect(events).toEqual(['start', '前面的路:false:0.9', 'end'])
    expect(service.getStatus()).toBe('idle')
  })

  // The first two codes produce no message and leave the status idle. The others give a message
  // and the status "error"; an unlisted code is quoted in a general one.
  it.each([
    ['no-speech', []],
    ['aborted', []],
    ['audio-capture', ['error:无法访问麦克风，请检查设备权限']],
    ['not-allowed', ['error:麦克风访问被拒绝，请授予权限']],
    ['network', ['error:网络连接错误，请检查网络']],
    ['bad-grammar', ['error:语音识别错误: bad-grammar']],
  ])('recognizer error %s', (code, expected) => {
    const { events, recognizer, service } = provider()
    recognizer.onerror?.({ error: code })
    expect(events).toEqual(expected)
    expect(service.getStatus()).toBe(expected.length ? 'error' : 'idle')
  })

  it('stop while idle completes at once', async () => {
    const { service, recognizer } = provider()
    await service.stop()
    expect(recognizer.stop).not.toHaveBeenCalled()
  })

  it('a start while already started stops and starts again', async () => {
    const { service, recognizer } = provider()
    await service.start()
    await service.start()
    expect(recognizer.stop).toHaveBeenCalledTimes(1)
    // Three calls: the first start, the second that throws because recognition is running, and the
    // third after the stop.
    expect(recognizer.start).toHaveBeenCalledTimes(3)
    expect(service.getStatus()).toBe('listening')
  })

  it('a disposed provider makes a new recognizer at its next start', async () => {
    const { service } = provider()
    service.dispose()
    await service.start()
    // One recognizer from construction and one from the start after dispose, so the old one is not
    // used again.
    expect(FakeRecognizer.instances).toHaveLength(2)
  })

  it('without speech recognition construction fails, leaving the log to whoever chose the provider', () => {
    // Removes the stub from beforeEach, so the constructor finds no recognizer and throws. The
    // check below keeps it from logging as well, which would report one failure twice.
    vi.unstubAllGlobals()
    expect(() => new BrowserSpeechRecognitionService()).toThrow('浏览器不支持语音识别功能')
    expect(console.error).not.toHaveBeenCalled()
  })
})
