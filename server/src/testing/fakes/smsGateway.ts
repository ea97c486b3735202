/*
 * Plays the SMS provider over a loopback HTTP server so that a test can see which messages would
 * go out. A request is read whole, then checked in order: method and authorization header, secret
 * id, clock skew, signature, action and version, JSON, required fields; the first check that fails
 * decides the reply. A send that passes lands in `sent`, unless `failNextWith` has armed a failure
 * for it. Refusals and successes both come back as HTTP 200, so a client has to read the body to
 * tell them apart.
 */
import http from 'node:http'
import { randomUUID } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { tc3Signature } from '../../sms/tencentSignature.ts'

/** One message the fake gateway accepted. */
export interface FakeSms {
  phone: string
  templateId: string
  params: string[]
}

export interface FakeSmsGateway {
  /** Base URL to use as TENCENT_SMS_ENDPOINT. */
  url: string
  secretId: string
  secretKey: string
  /**
   * The live array the server pushes to, not a copy; a test may read it at any time after a send.
   */
  sent: FakeSms[]
  /** The next send answers with this SendStatusSet code (e.g. "LimitExceeded.PhoneNumberDailyLimit"). */
  failNextWith(code: string): void
  close(): Promise<void>
}

/**
 * A loopback stand-in for Tencent Cloud SMS SendSms: checks the TC3-HMAC-SHA256 signature and the
 * timestamp like the real service and answers in its reply format.
 */
export async function startFakeSmsGateway(
  options: { secretId?: string; secretKey?: string; now?: () => number } = {},
): Promise<FakeSmsGateway> {
  const secretId = options.secretId ?? 'AKIDfakeSmsSecretId'
  const secretKey = options.secretKey ?? 'fake-sms-secret-key'
  const now = options.now ?? Date.now
  const sent: FakeSms[] = []
  // Holds one code at a time: a second failNextWith before a send replaces the first.
  let nextFailure: string | null = null

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      // Joined before decoding, because a multi-byte character may be split across two chunks and
      // the signature covers the whole body.
      const payload = Buffer.concat(chunks).toString('utf8')
      const requestId = randomUUID()
      const answer = (response: object) => {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ Response: { ...response, RequestId: requestId } }))
      }
      const fail = (code: string, message: string) => answer({ Error: { Code: code, Message: message } })

      const header = (name: string) => String(req.headers[name] ?? '')
      // A missing header reads as '' and so becomes 0, which the age check below refuses under a
      // present-day clock.
      const timestamp = Number(header('x-tc-timestamp'))
      const match = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
        header('authorization'),
      )
      if (req.method !== 'POST' || !match) return fail('AuthFailure.InvalidAuthorization', 'Authorization header is malformed.')
      if (match[1] !== secretId) return fail('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')
      // The clock is in milliseconds and the header in seconds: at now() = 1000000, timestamp 700
      // passes (300 apart) and 699 is expired.
      if (!Number.isFinite(timestamp) || Math.abs(now() / 1000 - timestamp) > 300) {
        return fail('AuthFailure.SignatureExpire', 'Signature expired.')
      }
      const expected = tc3Signature({
        secretId,
        secretKey,
        service: 'sms',
        host: header('host'),
        action: header('x-tc-action'),
        timestamp,
        contentType: header('content-type'),
        payload,
      })
      // The header list is compared as text, so the same three names in another order are refused.
      if (match[3] !== 'content-type;host;x-tc-action' || expected.signature !== match[4]) {
        return fail('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
      }
      if (header('x-tc-action') !== 'SendSms' || header('x-tc-version') !== '2021-01-11') {
        return fail('InvalidAction', 'The action or version is not supported.')
      }
      let body: { PhoneNumberSet?: string[]; TemplateId?: string; TemplateParamSet?: string[]; SmsSdkAppId?: string; SignName?: string }
      try {
        body = JSON.parse(payload) as typeof body
      } catch {
        return fail('InvalidParameter', 'Request body is not JSON.')
      }
      const phone = body.PhoneNumberSet?.[0] ?? ''
      if (!body.SmsSdkAppId || !body.SignName || !body.TemplateId || !/^\+86\d{11}$/.test(phone)) {
        return fail('MissingParameter', 'A required parameter is missing or malformed.')
      }
      // Taken only after every check has passed, so a refused request leaves the armed failure
      // waiting for the next well-formed send.
      const failure = nextFailure
      nextFailure = null
      // Stored without the country prefix: '+8613800138000' is kept as '13800138000'.
      if (failure === null) sent.push({ phone: phone.slice(3), templateId: body.TemplateId, params: body.TemplateParamSet ?? [] })
      answer({
        SendStatusSet: [
          {
            SerialNo: failure === null ? `2028:${requestId}` : '',
            PhoneNumber: phone,
            Fee: failure === null ? 1 : 0,
            SessionContext: '',
            Code: failure ?? 'Ok',
            Message: failure === null ? 'send success' : 'send failed',
            IsoCode: 'CN',
          },
        ],
      })
    })
  })
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    secretId,
    secretKey,
    sent,
    failNextWith(code) {
      nextFailure = code
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
