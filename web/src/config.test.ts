import { describe, expect, it } from 'vitest'
import { normaliseApiBaseUrl } from './config'

describe('normaliseApiBaseUrl', () => {
  it.each([
    ['', ''],
    ['  ', ''],
    ['api.ocuvo.cn', 'https://api.ocuvo.cn'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['https://api.ocuvo.cn', 'https://api.ocuvo.cn'],
  ])('%j becomes %j', (value, expected) => {
    expect(normaliseApiBaseUrl(value)).toBe(expected)
  })
})
