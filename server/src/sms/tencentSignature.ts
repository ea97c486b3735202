/*
 * Builds the Authorization header for a POST to the root path. The request is reduced to a
 * canonical text, its hash goes into a string to sign, and a key derived from the secret, date and
 * service signs that. It does no I/O and reads no clock, so equal parts give an equal signature.
 */
import { createHash, createHmac } from 'node:crypto'

// Tencent Cloud API 3.0 request signing (TC3-HMAC-SHA256), shared by the sender and the test gateway.

export interface SignedRequestParts {
  secretId: string
  secretKey: string
  service: string
  host: string
  action: string
  /** Seconds since the epoch, also sent as X-TC-Timestamp. */
  timestamp: number
  contentType: string
  payload: string
}

const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex')
const hmac = (key: Buffer | string, text: string): Buffer => createHmac('sha256', key).update(text).digest()

/**
 * Names and order must match the canonical header lines below.
 */
export const signedHeaderNames = 'content-type;host;x-tc-action'

export function tc3Signature(parts: SignedRequestParts): { authorization: string; signature: string } {
  // The UTC day, used in both the scope and the key: 1551113065 gives 2019-02-25.
  const date = new Date(parts.timestamp * 1000).toISOString().slice(0, 10)
  const canonicalHeaders = `content-type:${parts.contentType}\nhost:${parts.host}\nx-tc-action:${parts.action.toLowerCase()}\n`
  // The empty third entry is the query string.
  const canonicalRequest = ['POST', '/', '', canonicalHeaders, signedHeaderNames, sha256Hex(parts.payload)].join('\n')
  const scope = `${date}/${parts.service}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(parts.timestamp), scope, sha256Hex(canonicalRequest)].join('\n')
  const signingKey = hmac(hmac(hmac(`TC3${parts.secretKey}`, date), parts.service), 'tc3_request')
  const signature = createHmac('sha256', signingKey).update(stringToSign).digest('hex')
  return {
    signature,
    authorization: `TC3-HMAC-SHA256 Credential=${parts.secretId}/${scope}, SignedHeaders=${signedHeaderNames}, Signature=${signature}`,
  }
}
