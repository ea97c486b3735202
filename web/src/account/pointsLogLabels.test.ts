/*
 * Checks the texts and styles of a points history entry, including the fallbacks for unknown
 * kinds, scenes and times.
 */
import { describe, expect, it } from 'vitest'
import { amountStyle, entryDescription, formatEntryTime, formatExpiryDate, kindLabel, sceneLabel, signedAmount } from './pointsLogLabels'

describe('points history labels', () => {
  // 'toString' exists on every plain object through its prototype, so a bare table lookup would
  // return a function; only own keys count.
  it.each([
    ['consume', '消费'],
    ['vip', 'VIP奖励'],
    ['other', '其他'],
    ['refund', '其他'],
    [undefined, '其他'],
    ['toString', '其他'],
  ])('kind %s shows %s', (kind, label) => {
    expect(kindLabel(kind)).toBe(label)
  })

  it.each([
    ['vision', '视觉服务'],
    ['verification_reward', '认证奖励'],
    ['recognize', '识别服务'],
    ['teleport', '其他服务'],
    [null, '其他服务'],
  ])('scene %s shows %s', (scene, label) => {
    expect(sceneLabel(scene)).toBe(label)
  })

  it('shows the remark, or the scene when the remark is empty', () => {
    expect(entryDescription({ remark: '图片描述', scene: 'vision' })).toBe('图片描述')
    expect(entryDescription({ remark: '', scene: 'vision' })).toBe('视觉服务')
  })

  it.each([
    [5, '+5', 'positive'],
    [-5, '-5', 'negative'],
    [0, '0', ''],
  ])('amount %d shows %s', (amount, text, style) => {
    expect(signedAmount(amount)).toBe(text)
    expect(amountStyle(amount)).toBe(style)
  })

  // The date is built from local parts (month 5 is June) and passed on as a UTC text. Formatting
  // turns it back into local time, so the expected strings hold in whatever time zone the test
  // runs.
  it('writes times in local time with two-digit parts', () => {
    const local = new Date(2025, 5, 8, 9, 5, 30)
    expect(formatEntryTime(local.toISOString())).toBe('2025-06-08 09:05')
    expect(formatExpiryDate(local.toISOString())).toBe('2025-06-08')
    expect(formatEntryTime(null)).toBe('')
    expect(formatExpiryDate('not a date')).toBe('')
  })
})
