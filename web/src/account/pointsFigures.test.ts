/*
 * Checks the remaining sum, the total and the rounded percentage for the same partial details.
 */
import { describe, expect, it } from 'vitest'
import { percentLeft, remainingOf, totalOf } from './pointsFigures'

describe('the balance bar', () => {
  // In integers, 1 of 8 is floor((200 + 8) / 16) = 13, and 1 of 3 is floor((200 + 3) / 6) = 33.
  // With 150 of 100 only the percentage is capped; the remaining figure stays 150.
  it.each([
    ['nothing at all', {}, 0, 0, 0],
    ['0 of 0', { totalPoints: 0, freePoints: 0 }, 0, 0, 0],
    ['more left than the total', { totalPoints: 100, freePoints: 150 }, 150, 100, 100],
    ['a half goes up (1 of 8 is 12.5)', { totalPoints: 8, freePoints: 1 }, 1, 8, 13],
    ['a half goes up (1 of 200 is 0.5)', { totalPoints: 200, paidPoints: 1 }, 1, 200, 1],
    ['just under a half goes down (1 of 3)', { totalPoints: 3, vipPoints: 1 }, 1, 3, 33],
    ['all three kinds count', { totalPoints: 300, freePoints: 20, vipPoints: 40, paidPoints: 60 }, 120, 300, 40],
    ['a total of 0 divides by 1', { totalPoints: 0, freePoints: 1 }, 1, 0, 100],
  ])('%s', (_label, details, remaining, total, percent) => {
    expect(remainingOf(details)).toBe(remaining)
    expect(totalOf(details)).toBe(total)
    expect(percentLeft(details)).toBe(percent)
  })
})
