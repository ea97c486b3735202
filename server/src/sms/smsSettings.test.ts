/*
 * Checks which SMS settings loadSettings accepts and which it refuses, by passing it plain
 * environment objects instead of the process's own.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../settings.ts'

/**
 * A complete Tencent set; the refusal case below gives only the id, so the error has to name the
 * missing key.
 */
const tencent = {
  SMS_PROVIDER: 'tencent',
  TENCENT_SMS_SECRET_ID: 'id',
  TENCENT_SMS_SECRET_KEY: 'key',
  TENCENT_SMS_SDK_APP_ID: '1400000000',
  TENCENT_SMS_SIGN_NAME: '澄眸',
  TENCENT_SMS_TEMPLATE_ID: '1',
}

describe('SMS sender settings', () => {
  it.each([
    ['production without a sender', { NODE_ENV: 'production' }, /SMS_PROVIDER=tencent/],
    ['production with the log sender', { NODE_ENV: 'production', SMS_PROVIDER: 'log' }, /real SMS sender/],
    ['an unknown provider', { SMS_PROVIDER: 'carrier-pigeon' }, /log or tencent/],
    ['tencent without its keys', { SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'id' }, /TENCENT_SMS_SECRET_KEY/],
  ])('refuses to start with %s', (_label, env, message) => {
    // Loaded twice because each toThrow checks one thing: first the error class, then the message.
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  it.each([
    ['development', {}, 'log'],
    ['production with Tencent Cloud', { NODE_ENV: 'production', ...tencent }, 'tencent'],
  ])('starts in %s', (_label, env, provider) => {
    expect(loadSettings(env).sms.provider).toBe(provider)
  })
})
