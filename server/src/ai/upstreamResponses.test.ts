/*
 * Table cases that pin down two helpers: one turns an upstream error body into a short message,
 * the other turns a Retry-After header into a wait in seconds. Neither needs a server or a real
 * clock.
 */
import { describe, expect, it } from 'vitest'
import { errorBodyMessage, retryAfterSeconds } from './upstreamResponses.ts'

describe('upstream error bodies', () => {
  it.each([
    ['OpenAI', { error: { message: 'Rate limit reached', type: 'requests', code: 'rate_limit_exceeded' } }, 'rate_limit_exceeded: Rate limit reached'],
    ['a bare error text', { error: 'model not found' }, 'model not found'],
    ['DashScope', { code: 'Throttling.RateQuota', message: 'Requests rate limit exceeded', request_id: 'r1' }, 'Throttling.RateQuota: Requests rate limit exceeded'],
    ['FastAPI', { detail: 'Unsupported audio format' }, 'Unsupported audio format'],
    ['FastAPI validation', { detail: [{ loc: ['body', 'file'], msg: 'field required' }] }, 'field required'],
    ['a list of errors', { errors: [{ message: 'quota exhausted' }] }, 'quota exhausted'],
    ['msg', { code: 500, msg: 'internal' }, '500: internal'],
    ['Baidu', { error_code: 18, error_msg: 'Open api qps request limit reached' }, 'Open api qps request limit reached'],
  ])('reads the message of %s', (_name, body, message) => {
    expect(errorBodyMessage(JSON.stringify(body), '')).toBe(message)
  })

  it('keeps a body that is not JSON, cut short and without the key', () => {
    // The key is masked before the text is cut to 200 characters, so a key lying across the cut
    // cannot leave its first half behind.
    expect(errorBodyMessage('<html>502 Bad Gateway sk-secret</html>', 'sk-secret')).toBe('<html>502 Bad Gateway ***</html>')
    expect(errorBodyMessage('x'.repeat(500), '')).toHaveLength(200)
  })

  it.each([
    [null, 5],
    ['3', 3],
    ['0', 1],
    ['soon', 5],
    ['Thu, 01 Jan 2026 00:01:00 GMT', 60],
  ])('turns Retry-After %s into %i seconds', (header, seconds) => {
    // The fixed second argument stands in for the clock: the date case is one minute later, hence
    // 60. "0" is raised to the lower bound of 1, and "soon" parses to no date, so it gets the
    // default 5.
    expect(retryAfterSeconds(header, Date.parse('Thu, 01 Jan 2026 00:00:00 GMT'))).toBe(seconds)
  })
})
