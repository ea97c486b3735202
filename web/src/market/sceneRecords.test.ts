/*
 * Checks the pure rules around a scene record: how ids are built, how a trigger type maps to label
 * and camera mode, how a list is searched, what is sent on publishing and how a review state
 * reads. Time and randomness are passed in where an exact id is expected. The tables lean on odd
 * values, since stored records may carry them.
 */
import { describe, expect, it } from 'vitest'
import { cameraModeFor, filterByName, newSceneId, publishBodyOf, reviewStateText, triggerTypeLabel } from './sceneRecords'

describe('newSceneId', () => {
  // The fraction is cut from its base-36 text: 0.5 is `0.i` and leaves `i`, while 0 is plain `0`
  // with no `0.` to strip and adds nothing.
  it.each([
    [1700000000000, 0.123456789, `1700000000000${(0.123456789).toString(36).slice(2, 8)}`],
    [1700000000000, 0.5, '1700000000000i'],
    [1700000000000, 0, '1700000000000'],
    [5, 0.999999, `5${(0.999999).toString(36).slice(2, 8)}`],
  ])('time %d and fraction %d give %s', (now, random, id) => {
    expect(newSceneId(now, random)).toBe(id)
  })

  it('adds at most six characters to the time', () => {
    for (let i = 0; i < 50; i += 1) expect(newSceneId(1000)).toMatch(/^1000[0-9a-z]{0,6}$/)
  })
})

describe('trigger types', () => {
  // A value outside the three options is shown as its own label, even when empty, and falls back
  // to the `observe` camera mode.
  it.each([
    ['click', '点击触发', 'click'],
    ['question', '提问触发', 'question'],
    ['continuous', '连续触发（10s）', 'continuous'],
    ['observe', 'observe', 'observe'],
    ['手动', '手动', 'observe'],
    ['', '', 'observe'],
  ])('%s is labelled %s and runs the camera in %s', (value, label, mode) => {
    expect(triggerTypeLabel(value)).toBe(label)
    expect(cameraModeFor(value)).toBe(mode)
  })
})

describe('filterByName', () => {
  const scenes = [{ name: '识别Plant' }, { name: '读菜单' }, { name: '' }, { name: undefined }, { name: 'plants at home' }]

  // A blank search keeps the scenes without a name too; any other search drops them. Only the
  // outer blanks are trimmed, so the space inside `at h` still has to match.
  it.each([
    ['', scenes],
    ['   ', scenes],
    ['PLANT', [scenes[0], scenes[4]]],
    [' plant ', [scenes[0], scenes[4]]],
    ['菜单', [scenes[1]]],
    ['at h', [scenes[4]]],
    ['没有', []],
  ])('search %j', (search, expected) => {
    expect(filterByName(scenes, search)).toEqual(expected)
  })
})

describe('publishBodyOf', () => {
  it('sends the backend names and "user" as creator, never the device id', () => {
    const scene = { id: '17x', name: '识花', description: '看花', triggerType: 'question', systemPrompt: '说出花名', savePhoto: true, _published: false }
    // `toEqual` compares the whole body, so a leaked `id` or `_published` would fail here.
    expect(publishBodyOf(scene)).toEqual({
      name: '识花',
      description: '看花',
      trigger_type: 'question',
      system_prompt: '说出花名',
      save_photo: true,
      creator: 'user',
    })
  })
})

describe('reviewStateText', () => {
  // A scene marked published but holding no review state reads as still under review.
  it.each([
    [{}, ''],
    [{ _published: true }, '审核中'],
    [{ reviewStatus: 'pending' as const }, '审核中'],
    [{ reviewStatus: 'approved' as const }, '已上架'],
    [{ reviewStatus: 'rejected' as const }, '未通过审核'],
    [{ reviewStatus: 'rejected' as const, reviewNote: '提示词不完整' }, '未通过审核：提示词不完整'],
  ])('%j says %j', (scene, text) => {
    expect(reviewStateText(scene)).toBe(text)
  })
})
