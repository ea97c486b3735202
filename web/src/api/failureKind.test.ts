/*
 * Failures are handed to failureVerdict bare or wrapped in an outer error, and both the kind and
 * the text shown to the user are compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MESSAGES, RequestTimeoutError } from './apiClient'
import { failureVerdict } from './failureKind'
import { ApiRefusal } from './refusal'

/**
 * The outer message must never reach the user: the verdict has to come from the cause underneath.
 */
const wrapped = (cause: unknown) => new Error('图像分析失败: x', { cause })

afterEach(() => vi.unstubAllGlobals())

describe('failureVerdict', () => {
  it.each([
    ['no connection (fetch TypeError)', wrapped(new TypeError('Failed to fetch')), 'network', '网络不可用，请检查网络后重试'],
    ['no connection (the client\'s own words)', wrapped(new Error(MESSAGES.network)), 'network', '网络不可用，请检查网络后重试'],
    ['a busy server (503)', wrapped(new ApiRefusal(503, '服务繁忙，请稍后再试', 503)), 'busy', '服务繁忙，请稍后再试'],
    ['a gateway time-out (504)', wrapped(new ApiRefusal(504, 'AI服务响应超时', 504)), 'busy', '服务繁忙，请稍后再试'],
    ['no answer in time', wrapped(new RequestTimeoutError()), 'timeout', '识别超时，请重试'],
    ['the model refusing', wrapped(new ApiRefusal(400, '图片内容无法识别', 400)), 'refusal', '图片内容无法识别'],
    ['anything else', new Error('boom'), 'other', ''],
  ])('%s', (_name, error, kind, text) => {
    expect(failureVerdict(error)).toEqual({ kind, text })
  })

  // The offline check comes after the cause chain, so a plain "boom", otherwise 'other' as in the
  // last row above, becomes 'network' here.
  it('counts an unexplained failure while the browser is offline as no connection', () => {
    vi.stubGlobal('navigator', { onLine: false })
    expect(failureVerdict(new Error('boom')).kind).toBe('network')
  })
})
