/*
 * Checks mentionsTraffic on whole sentences that should and should not match, then on each listed
 * word.
 */
import { describe, expect, it } from 'vitest'
import { mentionsTraffic, TRAFFIC_WORDS } from './dangerCheck'

describe('traffic words', () => {
  it.each([
    '前方是一条繁忙的马路。',
    '左侧有一辆白色汽车正在驶来。',
    '你正站在斑马线前，红绿灯为红色。',
    '路口有很多电动车和自行车。',
    '这是一条高速公路。',
    '前方十字路口车流量很大。',
    '一辆停着的小汽车', // 汽车 inside a longer word
    '请走人行横道',
  ])('dangerous: %s', (sentence) => {
    expect(mentionsTraffic(sentence)).toBe(true)
  })

  it.each([
    '桌子上有一杯咖啡和一本书。',
    '这是一个安静的公园，有很多树。',
    '一个人在路边散步。',
    '车', // a lone character is not a traffic word
    '',
  ])('safe: %s', (sentence) => {
    expect(mentionsTraffic(sentence)).toBe(false)
  })

  it('every word on its own is dangerous', () => {
    // Pins the size of the list, so adding or dropping a word has to be repeated here; the loop
    // embeds each word in other text.
    expect(TRAFFIC_WORDS).toHaveLength(14)
    for (const word of TRAFFIC_WORDS) expect(mentionsTraffic(`看到${word}了`)).toBe(true)
  })
})
