/*
 * Sends a login code through Tencent Cloud with one signed POST per call. The body is serialised
 * once, signed together with the host and timestamp, and sent with those same values. The promise
 * resolves only when the gateway reports the number as accepted; transport, HTTP and gateway
 * failures are turned into SmsSendError. Nothing is retried here.
 */
import type { Settings } from '../settings.ts'
import { SmsSendError, type SmsSender } from './smsSender.ts'
import { tc3Signature } from './tencentSignature.ts'

/**
 * Signed and sent from the same constant, because a differing header would break the signature.
 */
const contentType = 'application/json; charset=utf-8'
/**
 * Only the text shown in the message; changing it does not change how long a code stays valid.
 */
const codeLifetimeMinutes = '5'

interface SendSmsReply {
  Response?: {
    Error?: { Code?: string; Message?: string }
    SendStatusSet?: Array<{ Code?: string; Message?: string }>
    RequestId?: string
  }
}

/** Tencent Cloud SMS SendSms (API version 2021-01-11); the template takes the code and its lifetime in minutes. */
export function createTencentSmsSender(
  config: Settings['sms']['tencent'],
  options: { now?: () => number; fetch?: typeof fetch; timeoutMs?: number } = {},
): SmsSender {
  const now = options.now ?? Date.now
  const doFetch = options.fetch ?? fetch
  const endpoint = new URL(config.endpoint)
  return {
    async sendCode(phone, code) {
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: config.sdkAppId,
        SignName: config.signName,
        TemplateId: config.templateId,
        TemplateParamSet: [code, codeLifetimeMinutes],
      })
      // Whole seconds: 1551113065999 ms becomes 1551113065.
      const timestamp = Math.floor(now() / 1000)
      const { authorization } = tc3Signature({
        secretId: config.secretId,
        secretKey: config.secretKey,
        service: 'sms',
        host: endpoint.host,
        action: 'SendSms',
        timestamp,
        contentType,
        payload,
      })
      let reply: SendSmsReply
      try {
        const response = await doFetch(endpoint, {
          method: 'POST',
          headers: {
            Authorization: authorization,
            'Content-Type': contentType,
            'X-TC-Action': 'SendSms',
            'X-TC-Version': '2021-01-11',
            'X-TC-Timestamp': String(timestamp),
            'X-TC-Region': config.region,
          },
          body: payload,
          signal: AbortSignal.timeout(options.timeoutMs ?? 10000),
        })
        if (!response.ok) throw new SmsSendError(`HTTP ${response.status}`)
        reply = (await response.json()) as SendSmsReply
      } catch (error) {
        // The HTTP status error thrown above passes unchanged; network failures, time-outs and
        // unparsable JSON are wrapped below.
        if (error instanceof SmsSendError) throw error
        throw new SmsSendError(error instanceof Error ? error.message : String(error))
      }
      // A refusal can arrive with a successful HTTP status, so the body decides.
      const error = reply.Response?.Error
      if (error) throw new SmsSendError(`${error.Code ?? 'Error'}: ${error.Message ?? ''}`)
      // One number was sent, so the first entry is its result.
      const status = reply.Response?.SendStatusSet?.[0]
      if (!status) throw new SmsSendError('reply without SendStatusSet')
      if (status.Code !== 'Ok') throw new SmsSendError(`${status.Code ?? 'unknown'}: ${status.Message ?? ''}`)
    },
  }
}
