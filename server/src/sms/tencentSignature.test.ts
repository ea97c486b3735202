/*
 * Pins the signing function to one published request whose signature is known, so a change in any
 * signed part or its order fails here.
 */
import { describe, expect, it } from 'vitest'
import { tc3Signature } from './tencentSignature.ts'

describe('TC3-HMAC-SHA256 signing', () => {
  it('reproduces the worked example of the Tencent Cloud API documentation (CVM DescribeInstances)', () => {
    // The timestamp is 16:44 UTC on 25 February, already the 26th in China, so the expected scope
    // also proves the date is UTC.
    const { authorization } = tc3Signature({
      secretId: 'AKIDEXAMPLE',
      secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
      service: 'cvm',
      host: 'cvm.tencentcloudapi.com',
      action: 'DescribeInstances',
      timestamp: 1551113065,
      contentType: 'application/json; charset=utf-8',
      payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
    })
    expect(authorization).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDEXAMPLE/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host;x-tc-action, ' +
        'Signature=644be983de9a8a3f00db8eadaba61467c3b429e2215758ba897b738ca469fd26',
    )
  })
})
