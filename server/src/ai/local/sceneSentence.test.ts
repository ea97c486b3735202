/*
 * Pins the exact Chinese sentences built from detected objects and recognised text, since these
 * strings are the whole result. It also covers the steps around them: putting recognised boxes in
 * order before they are read out, and deciding whether a prompt asks for reading at all.
 */
import { describe, expect, it } from 'vitest'
import { mentionsTraffic } from '../../../../web/src/scene/dangerCheck.ts'
import type { DetectedObject } from './objectDetector.ts'
import type { TextLine } from './ocrEngine.ts'
import { toReadingOrder } from './readingOrder.ts'
import { approximateNote, describeDetections, readLines } from './sceneSentence.ts'
import { promptAsksToRead } from './localProvider.ts'

/**
 * x is the centre of the box, which is what decides the side: below 1/3 is left, above 2/3 is
 * right, so 0.1, 0.5 and 0.9 fall clearly into the three.
 */
function at(label: string, x: number, score = 0.8): DetectedObject {
  return { label, score, box: { x: x - 0.05, y: 0.4, width: 0.1, height: 0.2 } }
}

function line(text: string, top = 0): TextLine {
  return { text, confidence: 0.9, top, bottom: top + 10, left: 0 }
}

describe('scene sentence', () => {
  // In the second case the chair is listed first, but two dogs outrank one chair. 0.7 still counts
  // as right, being just above 2/3.
  it.each([
    ['counts by side, left to right', [at('person', 0.1), at('person', 0.2), at('car', 0.5)], 'observe', `左前方有2个人，正前方有1辆汽车。${approximateNote}`],
    ['several kinds on one side, most first', [at('chair', 0.8), at('dog', 0.9), at('dog', 0.7)], 'observe', `右前方有2只狗、1把椅子。${approximateNote}`],
    ['nothing detected is said plainly', [], 'observe', `离线识别没有发现常见物体。${approximateNote}`],
    ['labels outside the known classes are left out', [at('unicorn', 0.5)], 'observe', `离线识别没有发现常见物体。${approximateNote}`],
  ])('%s', (_name, objects, scenario, expected) => {
    expect(describeDetections(objects, [], scenario)).toBe(expected)
  })

  // The person is detected first yet stays out of the warning, whose words follow detection order.
  // Running the web app's own mentionsTraffic on the sentence ties the wording to that check: a
  // warning word it doesn't know fails here.
  it.each(['move', 'move_lite', 'move_go', 'realtime'])('leads with a traffic warning the danger check sees in %s', (scenario) => {
    const sentence = describeDetections([at('person', 0.1), at('bicycle', 0.5), at('traffic light', 0.9)], [], scenario)
    expect(sentence.startsWith('注意：前方可能有自行车和红绿灯，请小心。')).toBe(true)
    expect(mentionsTraffic(sentence)).toBe(true)
  })

  it.each([
    ['car', '车辆'],
    ['stop sign', '车辆'],
  ])('warns of %s with a traffic word', (label, word) => {
    expect(describeDetections([at(label, 0.5)], [], 'move')).toContain(`注意：前方可能有${word}`)
  })

  it('gives no warning outside the walking modes, nor without traffic', () => {
    expect(describeDetections([at('car', 0.5)], [], 'observe')).not.toContain('注意')
    expect(describeDetections([at('person', 0.5)], [], 'move')).not.toContain('注意')
  })

  it('adds short text and leaves long text to the reading mode', () => {
    expect(describeDetections([], [line('出口')], 'observe')).toBe(`离线识别没有发现常见物体。图中文字：出口。${approximateNote}`)
    // Seven characters repeated eight times make 56, over the limit of 40.
    expect(describeDetections([], [line('很长的一段文字'.repeat(8))], 'observe')).not.toContain('图中文字')
  })
})

describe('reading', () => {
  it('reads each line as a sentence and says when there is none', () => {
    // The second line already ends in a full-width exclamation mark, so it gets no extra full
    // stop.
    expect(readLines([line('安全出口'), line('请勿吸烟！')])).toBe('图中文字：安全出口。请勿吸烟！')
    expect(readLines([])).toBe('没有识别到文字')
  })

  it('puts recognised boxes in reading order, joins those of one row, and drops doubtful ones', () => {
    const box = (left: number, top: number) => [
      [left, top],
      [left + 50, top],
      [left + 50, top + 20],
      [left, top + 20],
    ]
    // The boxes are 20 high, so centres less than 10 apart share a row: 10 and 12 join, 110 starts
    // a new one. The right-hand box is listed first to show that position decides. The line at 0.3
    // is under the 0.6 minimum, and the blank one is dropped despite its high score.
    const ordered = toReadingOrder([
      { text: '第二行', mean: 0.9, box: box(0, 100) },
      { text: '右', mean: 0.9, box: box(200, 2) },
      { text: '左', mean: 0.9, box: box(0, 0) },
      { text: '噪点', mean: 0.3, box: box(0, 50) },
      { text: '  ', mean: 0.9, box: box(0, 60) },
    ])
    expect(ordered.map((l) => l.text)).toEqual(['左 右', '第二行'])
  })
})

describe('market prompts', () => {
  // The last prompt contains "text" inside "context", which must not count as a request to read.
  it.each([
    ['请读出图中的文字', true],
    ['帮我看看药品说明书上写了什么', true],
    ['Read the label aloud', true],
    ['描述一下周围的环境', false],
    ['Describe the context of this scene', false],
  ])('%s asks to read: %s', (prompt, reads) => {
    expect(promptAsksToRead(prompt)).toBe(reads)
  })
})
