/*
 * LatestRequest keeps its current controller private, so the tests observe it from outside, by
 * calling cancel and looking at which signals were aborted.
 */
import { describe, expect, it } from 'vitest'
import { LatestRequest, stripDataUrlHeader } from './latestRequest'

describe('LatestRequest', () => {
  it('aborts the request under way when the next begins, and an old one ending leaves the new one current', () => {
    const latest = new LatestRequest()
    const first = latest.begin()
    const second = latest.begin()
    expect(first.signal.aborted).toBe(true)
    latest.end(first)
    // Ending the first request must not clear the second, or this cancel would find nothing to
    // abort.
    latest.cancel()
    expect(second.signal.aborted).toBe(true)
  })

  it('a cancel after the request ended aborts nothing', () => {
    const latest = new LatestRequest()
    const only = latest.begin()
    latest.end(only)
    latest.cancel()
    expect(only.signal.aborted).toBe(false)
  })
})

describe('stripDataUrlHeader', () => {
  it.each([
    ['data:image/jpeg;base64,QUJD', 'QUJD'],
    ['data:image/png;base64,QUJD', 'QUJD'],
    ['QUJD', 'QUJD'],
  ])('%s → %s', (input, output) => expect(stripDataUrlHeader(input)).toBe(output))
})
