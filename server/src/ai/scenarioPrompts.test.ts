/*
 * Pins the wording that the scene prompts must keep, by looking for key phrases instead of
 * comparing whole texts, and checks the user turn sent beside them. Rewording a prompt is fine as
 * long as these phrases, their order and the length limit hold.
 */
import { describe, expect, it } from 'vitest'
import { scenarioPrompt, scenarioUserText, sceneModes } from './scenarioPrompts.ts'

describe('scenario prompts', () => {
  it.each(sceneModes)('%s has a short, speakable Chinese prompt', (mode) => {
    const prompt = scenarioPrompt(mode)
    expect(prompt).toMatch(/[\u4e00-\u9fff]/)
    expect(prompt).toContain('不要使用Markdown')
    expect(prompt.length).toBeLessThan(400)
  })

  it('gives each mode its own job', () => {
    expect(scenarioPrompt('reading')).toMatch(/文字.*原样读出/)
    for (const mode of ['move', 'move_go', 'move_lite']) {
      const prompt = scenarioPrompt(mode)
      // Safety comes before the rest of the description.
      expect(prompt.indexOf('障碍物')).toBeGreaterThan(-1)
      // Compares where each word first appears: traffic has to be named ahead of the general
      // surroundings.
      expect(prompt.indexOf('车辆')).toBeLessThan(prompt.indexOf('周围环境'))
    }
    expect(scenarioPrompt('move_go')).toContain('行动指令')
    expect(scenarioPrompt('qa')).toContain('回答用户的问题')
    expect(scenarioPrompt('question')).toContain('回答用户的问题')
    expect(scenarioPrompt('diabetes')).toContain('糖')
  })

  it('asks the automatic modes for answers heard before the next picture, and only them', () => {
    // These five modes carry the 40-character limit; the four below must not, as their answers may
    // run longer.
    for (const mode of ['realtime', 'move', 'move_lite', 'move_go', 'continuous']) expect(scenarioPrompt(mode)).toContain('不超过40个字')
    for (const mode of ['observe', 'reading', 'qa', 'click']) expect(scenarioPrompt(mode)).not.toContain('不超过40个字')
  })

  it('describes an unknown scenario like observe', () => {
    expect(scenarioPrompt('something-new')).toBe(scenarioPrompt('observe'))
  })

  // A question of blanks alone is trimmed to nothing and counts as unasked, so qa falls back to
  // its request for a description.
  it.each([
    ['qa', '这是什么', '用户的问题：这是什么'],
    ['qa', '   ', '用户没有说出问题，请描述画面中最重要的内容。'],
    ['reading', undefined, '请读出画面中的文字。'],
    ['realtime', undefined, '请描述这张画面。'],
  ])('user turn for %s with question %j', (mode, question, expected) => {
    expect(scenarioUserText(mode, question)).toBe(expected)
  })
})
