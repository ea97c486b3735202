/*
 * Exercises the Tencent sender over HTTP against a local fake gateway, and the log sender with a
 * captured writer. One gateway serves all the Tencent cases, so its list of sent messages grows
 * from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeSmsGateway, type FakeSmsGateway } from '../testing/fakes/smsGateway.ts'
import { createTencentSmsSender } from './tencentSmsSender.ts'
import { createLogSmsSender } from './logSmsSender.ts'
import { SmsSendError } from './smsSender.ts'

describe('Tencent Cloud SMS sender', () => {
  let gateway: FakeSmsGateway
  // A function, because the gateway is assigned only in beforeAll. The cases below wrap their
  // senders in functions for the same reason: the table is built before any hook runs.
  const config = (overrides: Partial<{ secretKey: string; endpoint: string }> = {}) => ({
    secretId: gateway.secretId,
    secretKey: gateway.secretKey,
    sdkAppId: '1400000000',
    signName: '澄眸',
    templateId: '123456',
    region: 'ap-guangzhou',
    endpoint: gateway.url,
    ...overrides,
  })
  beforeAll(async () => {
    gateway = await startFakeSmsGateway()
  })
  afterAll(() => gateway.close())

  it('sends a signed request the gateway accepts, with the code and its lifetime as template parameters', async () => {
    // The leading zero shows that the code travels as text; as a number it would arrive as 12345.
    await createTencentSmsSender(config()).sendCode('13800138000', '012345')
    expect(gateway.sent.at(-1)).toEqual({ phone: '13800138000', templateId: '123456', params: ['012345', '5'] })
  })

  it.each([
    ['a wrong secret key', () => createTencentSmsSender(config({ secretKey: 'wrong' })), /SignatureFailure/],
    ['a clock far off the gateway', () => createTencentSmsSender(config(), { now: () => Date.now() - 3600_000 }), /SignatureExpire/],
    ['an unreachable gateway', () => createTencentSmsSender(config({ endpoint: 'http://127.0.0.1:1' })), /./],
  ])('fails with SmsSendError for %s', async (_label, make, reason) => {
    // Earlier tests may have left messages, so the check compares counts instead of expecting an
    // empty list.
    const before = gateway.sent.length
    // The rejection becomes a value to inspect. Had the send succeeded, the value would be
    // undefined and the class check would fail.
    const error = await make()
      .sendCode('13800138000', '111111')
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(SmsSendError)
    expect((error as SmsSendError).reason).toMatch(reason)
    expect(gateway.sent.length).toBe(before)
  })

  it('treats a per-number refusal in SendStatusSet as a failure', async () => {
    gateway.failNextWith('LimitExceeded.PhoneNumberDailyLimit')
    await expect(createTencentSmsSender(config()).sendCode('13800138000', '222222')).rejects.toThrow(/PhoneNumberDailyLimit/)
  })
})

describe('log sender', () => {
  it('writes one line with the code and the masked number', async () => {
    const lines: string[] = []
    await createLogSmsSender((line) => lines.push(line)).sendCode('13812345678', '654321')
    expect(lines).toEqual(['[sms] 验证码 654321 发送至 138****5678'])
  })
})
