/*
 * Feeds small environments to `loadSettings` and checks the AI part of the result: which provider
 * is chosen, how addresses are tidied, what the speech recogniser inherits from the chat service,
 * and which values are refused. The first cases also pass the settings on to `selectAiProvider`,
 * so both must agree.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../settings.ts'
import { selectAiProvider } from './selectProvider.ts'

describe('AI settings', () => {
  // A base URL alone turns the default from local to hosted, but an explicit AI_PROVIDER wins over
  // it.
  it.each([
    [{}, 'local'],
    [{ AI_PROVIDER: 'none' }, 'none'],
    [{ AI_BASE_URL: 'https://ai.example.com/v1/' }, 'hosted'],
    [{ AI_BASE_URL: 'https://ai.example.com/v1', AI_PROVIDER: 'none' }, 'none'],
  ])('%j selects %s', (env, provider) => {
    const settings = loadSettings(env)
    expect(settings.ai.provider).toBe(provider)
    expect(selectAiProvider(settings)?.name ?? 'none').toBe(provider)
  })

  it('drops a trailing slash from the base URL', () => {
    expect(loadSettings({ AI_BASE_URL: 'https://ai.example.com/v1/' }).ai.baseUrl).toBe('https://ai.example.com/v1')
  })

  it('gives the recogniser the chat service\'s address and key unless it has its own', () => {
    const chat = { AI_BASE_URL: 'https://ai.example.com/v1', AI_API_KEY: 'sk-chat' }
    expect(loadSettings(chat).ai.asr).toEqual({ baseUrl: 'https://ai.example.com/v1', apiKey: 'sk-chat', protocol: 'transcriptions' })
    expect(loadSettings({ ...chat, AI_ASR_BASE_URL: 'http://10.0.0.5:8000/v1/', AI_ASR_API_KEY: 'asr', AI_ASR_PROTOCOL: 'chat-audio' }).ai.asr).toEqual({
      baseUrl: 'http://10.0.0.5:8000/v1',
      apiKey: 'asr',
      protocol: 'chat-audio',
    })
    // Another host never sees the chat key unless it is given one.
    expect(loadSettings({ ...chat, AI_ASR_BASE_URL: 'http://10.0.0.5:8000/v1' }).ai.asr.apiKey).toBe('')
    // A different path on the chat service's own host still inherits the chat key.
    expect(loadSettings({ ...chat, AI_ASR_BASE_URL: 'https://ai.example.com/asr/v1' }).ai.asr.apiKey).toBe('sk-chat')
  })

  it.each([
    [{ AI_BASE_URL: 'https://ai.example.com/v1', AI_ASR_PROTOCOL: 'websocket' }, /transcriptions or chat-audio/],
    [{ AI_BASE_URL: 'https://ai.example.com/v1', AI_ASR_BASE_URL: 'asr.local' }, /AI_ASR_BASE_URL/],
    [{ AI_PROVIDER: 'hosted' }, /needs AI_BASE_URL/],
    [{ AI_PROVIDER: 'openai' }, /hosted, local or none/],
    [{ AI_LOCAL_PRELOAD: 'maybe' }, /true or false/],
    [{ AI_BASE_URL: 'ftp://x' }, /needs AI_BASE_URL/],
    [{ AI_MAX_UPLOAD_BYTES: 'lots' }, /whole number/],
  ])('refuses %j', (env, message) => {
    // Loaded twice because `toThrow` checks either the class or the message: the first proves the
    // error type, the second that the text tells the operator what to correct.
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })
})
