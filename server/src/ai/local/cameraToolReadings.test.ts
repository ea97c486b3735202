/*
 * Checks the camera tools at two levels: banknote decisions made from given text, colour or a
 * model's answer, and then rendered pictures sent through the real offline reader. In the second
 * part a picture goes to `describeScene`, and `frameText` takes the resulting sentence apart into
 * text, lines and confidence. Those feed either `LiveTextMemory`, which picks the lines to speak,
 * or `decideBanknote`, together with the picture's dominant colour. One provider with a single
 * worker serves that whole part, so it is loaded before the first reading and closed after the
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decideBanknote, decideFromModelAnswer, NO_BANKNOTE, UNDECIDED, UNREADABLE } from './banknoteRules.ts'
import { dominantColour } from './noteColour.ts'
import { createLocalProvider } from './localProvider.ts'
import { frameText } from './frameText.ts'
import { NOTE_BACKGROUNDS, renderNote, type NoteDrawing } from './banknoteFixtures.ts'
import { renderSign } from './testFixtures.ts'
import { LiveTextMemory } from '../../../../web/src/scene/tools/textNovelty.ts'

describe('the banknote rules', () => {
  it.each([
    // text, colour, verdict, spoken
    ['中国人民银行 100 壹佰圆', 'red', 'sure', '一百元'],
    ['伍拾圆 50', null, 'sure', '五十元'],
    ['中国人民银行 20', 'brown', 'sure', '二十元'],
    ['拾圆', 'blue', 'sure', '十元'],
    ['伍圆', null, 'sure', '五元'],
    ['壹圆 1', 'olive', 'sure', '一元'],
    // A numeral alone, without the bank's name or a matching colour, is only likely.
    ['100', 'green', 'unsure', '可能是一百元，请翻转纸币再试'],
    // Characters and numeral disagree.
    ['壹佰圆 50', 'red', 'unsure', '可能是一百元，请翻转纸币再试'],
    // Two numerals: the colour breaks the tie.
    ['中国人民银行 10 1', 'blue', 'sure', '十元'],
    ['中国人民银行 10 1', 'red', 'unsure', UNDECIDED],
    // The bank's name but no value: the colour is only a hint.
    ['中国人民银行', 'red', 'unsure', '可能是一百元，请翻转纸币再试'],
    ['中国人民银行', null, 'unsure', UNDECIDED],
    // A serial number is not a value; nothing else, no note.
    ['AB12345678', 'red', 'none', NO_BANKNOTE],
    ['', null, 'none', NO_BANKNOTE],
    // Nothing readable in a picture of a note's colour: it says it cannot read, never a value.
    ['', 'red', 'unsure', UNREADABLE],
    ['安全出口', 'green', 'none', NO_BANKNOTE],
  ])('%j with %s → %s', (text, colour, verdict, spoken) => {
    const decision = decideBanknote({ text, colour })
    expect(decision.verdict).toBe(verdict)
    expect(decision.spoken).toBe(spoken)
  })

  // A hedged answer keeps its value but drops to unsure. An answer that neither names a value nor
  // denies a note ends as UNDECIDED, not as "no banknote".
  it.each([
    ['一百元', 'sure', '一百元'],
    ['五十元', 'sure', '五十元'],
    ['不确定，可能是十元', 'unsure', '可能是十元，请翻转纸币再试'],
    ['没有纸币', 'none', NO_BANKNOTE],
    ['这是一张风景照', 'unsure', UNDECIDED],
  ])('the model answering %j → %s', (answer, verdict, spoken) => {
    expect(decideFromModelAnswer(answer)).toMatchObject({ verdict, spoken })
  })
})

describe('pictures through the offline reader', () => {
  const provider = createLocalProvider({ workers: 1, threadsPerWorker: 2 })
  // Loading the models here, under a two-minute limit of its own, keeps that time out of the first
  // test's time-out.
  beforeAll(() => provider.preload(), 120_000)
  afterAll(() => provider.close())

  const readSign = async (lines: string[], options?: { width: number; height: number; fontSize: number }) => {
    const picture = await renderSign(lines, options)
    return frameText(await provider.describeScene({ picture: { mimeType: 'image/jpeg', base64: picture.toString('base64') }, scenario: 'reading' }))
  }

  it('live text: a new sign is spoken, the same one held (even read a little smaller) is not, the next one is', async () => {
    // One memory sees all three frames in this order; each expectation depends on what the earlier
    // frames left in it.
    const memory = new LiveTextMemory()
    const first = await readSign(['安全出口'])
    expect(first).toMatchObject({ lines: ['安全出口'] })
    expect(first.confidence).toBeGreaterThan(0.5)
    expect(memory.next(first.lines, first.confidence)).toEqual(['安全出口'])
    // The words are the same but the font size is 52 in a frame of another size, so nothing is
    // left to speak.
    const again = await readSign(['安全出口'], { width: 1120, height: 840, fontSize: 52 })
    expect(memory.next(again.lines, again.confidence)).toEqual([])
    // Two lines are read, but 安全出口 was spoken before, so the memory returns 卫生间 alone.
    const next = await readSign(['卫生间', '安全出口'])
    expect(memory.next(next.lines, next.confidence)).toEqual(['卫生间'])
  })

  it('live text: a frame without text reads as nothing, with no confidence', async () => {
    // A note drawn without bank name, numeral or characters is just a plain grey picture.
    const wall = await renderNote({ background: '#bdbdbd', bank: false })
    const sentence = await provider.describeScene({ picture: { mimeType: 'image/jpeg', base64: wall.toString('base64') }, scenario: 'reading' })
    expect(frameText(sentence)).toEqual({ text: '', lines: [], confidence: 0 })
  })

  // Text and colour come from the same picture by separate ways: the reader gets it as base64,
  // `dominantColour` gets the buffer itself.
  const decide = async (drawing: NoteDrawing) => {
    const picture = await renderNote(drawing)
    const sentence = await provider.describeScene({ picture: { mimeType: 'image/jpeg', base64: picture.toString('base64') }, scenario: 'reading' })
    return decideBanknote({ text: frameText(sentence).text, colour: await dominantColour(picture) })
  }

  // The blurred note keeps its red while its text is lost, so it ends like the empty text with red
  // in the rules above: UNREADABLE. The wall has neither text nor a note's colour, so it is no
  // note at all.
  it.each([
    ['a 100 with numeral and characters', { background: NOTE_BACKGROUNDS.一百元, numeral: '100', characters: '壹佰圆' }, 'sure', '一百元'],
    ['a 50 by its characters', { background: NOTE_BACKGROUNDS.五十元, characters: '伍拾圆' }, 'sure', '五十元'],
    ['a 10 by its numeral and colour', { background: NOTE_BACKGROUNDS.十元, numeral: '10', bank: false }, 'sure', '十元'],
    ['a 5 by its numeral and the bank', { background: NOTE_BACKGROUNDS.五元, numeral: '5' }, 'sure', '五元'],
    ['an unreadable note, out of focus', { background: NOTE_BACKGROUNDS.一百元, numeral: '100', characters: '壹佰圆', blur: 14 }, 'unsure', UNREADABLE],
    ['a grey wall', { background: '#bdbdbd', bank: false }, 'none', NO_BANKNOTE],
  ] as Array<[string, NoteDrawing, string, string]>)('%s', async (_name, drawing, verdict, spoken) => {
    const decision = await decide(drawing)
    expect(decision.verdict).toBe(verdict)
    expect(decision.spoken).toBe(spoken)
  })

  it('says it cannot decide a note whose value is covered', async () => {
    // The bank's name shows that it is a note, but the grey background gives no hint of a value.
    const decision = await decide({ background: '#c9c9c9', bank: true })
    expect(decision).toMatchObject({ verdict: 'unsure', spoken: UNDECIDED })
  })

  it.each(Object.entries(NOTE_BACKGROUNDS))('finds the colour of a %s note', async (denomination, background) => {
    // Looked up by denomination: a background added to NOTE_BACKGROUNDS needs its colour here too,
    // or it is compared with undefined.
    const expected = { 一百元: 'red', 五十元: 'green', 二十元: 'brown', 十元: 'blue', 五元: 'purple', 一元: 'olive' }[denomination]
    expect(await dominantColour(await renderNote({ background, bank: false }))).toBe(expected)
  })
})
