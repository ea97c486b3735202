// Which Chinese banknote a picture shows, from what the reading engine found on it and the note's
// dominant colour. Never a guess: evidence that does not agree makes the answer uncertain.

export const DENOMINATIONS = ['一百元', '五十元', '二十元', '十元', '五元', '一元'] as const
export type Denomination = (typeof DENOMINATIONS)[number]

export const NO_BANKNOTE = '没有看到纸币'
export const UNDECIDED = '看到了纸币，但无法确定面额，请翻转纸币再试'
/** No text at all in a picture of a note's colour: out of focus, too far, or moving. */
export const UNREADABLE = '看不清纸币上的字，请拿稳纸币再试'

const NUMERALS: Readonly<Record<string, Denomination>> = { '100': '一百元', '50': '五十元', '20': '二十元', '10': '十元', '5': '五元', '1': '一元' }

/** The printed denomination in characters; longer ones first, so 伍拾圆 is not taken for 拾圆. */
const CHARACTERS: ReadonlyArray<readonly [RegExp, Denomination]> = [
  [/壹佰[圆元]/, '一百元'],
  [/伍拾[圆元]/, '五十元'],
  [/贰拾[圆元]/, '二十元'],
  [/(?<![伍贰])拾[圆元]/, '十元'],
  [/(?<!拾)伍[圆元]/, '五元'],
  [/(?<![佰拾])壹[圆元]/, '一元'],
]

const BANK_NAME = /中国人民银行|人民银行|中国人民/

/** The hue families of the fifth series of the renminbi, by denomination. */
export const NOTE_COLOURS: Readonly<Record<Denomination, string>> = {
  一百元: 'red',
  五十元: 'green',
  二十元: 'brown',
  十元: 'blue',
  五元: 'purple',
  一元: 'olive',
}

export interface BanknoteEvidence {
  /** The reading engine's text of the picture. */
  text: string
  /** The note's dominant colour family, or null when the picture has none. */
  colour: string | null
}

export interface BanknoteDecision {
  verdict: 'sure' | 'unsure' | 'none'
  denomination: Denomination | null
  spoken: string
  confidence: number
}

/** Numerals standing alone: the digits of a serial number (long runs, or next to letters) are not a value. */
function numeralsIn(text: string): Set<Denomination> {
  const found = new Set<Denomination>()
  for (const match of text.matchAll(/(?<![0-9A-Za-z])(\d{1,3})(?![0-9A-Za-z])/g)) {
    const value = NUMERALS[match[1]!]
    if (value) found.add(value)
  }
  return found
}

function charactersIn(text: string): Set<Denomination> {
  const compact = text.replace(/\s+/g, '')
  return new Set(CHARACTERS.filter(([pattern]) => pattern.test(compact)).map(([, value]) => value))
}

function sure(denomination: Denomination, confidence: number): BanknoteDecision {
  return { verdict: 'sure', denomination, spoken: denomination, confidence }
}

function unsure(denomination: Denomination | null, confidence: number): BanknoteDecision {
  return { verdict: 'unsure', denomination, spoken: denomination ? `可能是${denomination}，请翻转纸币再试` : UNDECIDED, confidence }
}

export function decideBanknote({ text, colour }: BanknoteEvidence): BanknoteDecision {
  const numerals = numeralsIn(text)
  const characters = charactersIn(text)
  const bank = BANK_NAME.test(text.replace(/\s+/g, ''))
  const byColour = (DENOMINATIONS as readonly Denomination[]).find((value) => NOTE_COLOURS[value] === colour) ?? null

  // The denomination in characters is the note's own word; a numeral that says otherwise is a doubt.
  if (characters.size === 1) {
    const [value] = characters as unknown as [Denomination]
    if (numerals.size === 0 || numerals.has(value)) return sure(value, numerals.has(value) ? 0.97 : 0.9)
    return unsure(value, 0.5)
  }
  const candidates = new Set([...characters, ...numerals])
  if (candidates.size === 1) {
    const [value] = candidates as unknown as [Denomination]
    if (bank || byColour === value) return sure(value, bank && byColour === value ? 0.92 : 0.85)
    return unsure(value, 0.45)
  }
  if (candidates.size > 1) {
    // The colour breaks a tie between readings, such as a 1 and a 10 from one corner.
    if (byColour && candidates.has(byColour)) return bank ? sure(byColour, 0.8) : unsure(byColour, 0.55)
    return unsure(null, 0.3)
  }
  if (bank) return unsure(byColour, 0.3)
  if (text.trim() === '' && byColour) return { verdict: 'unsure', denomination: null, spoken: UNREADABLE, confidence: 0.1 }
  return { verdict: 'none', denomination: null, spoken: NO_BANKNOTE, confidence: 0 }
}

/** A hosted model's short answer as a decision; anything but one clear denomination is uncertain. */
export function decideFromModelAnswer(answer: string): BanknoteDecision {
  if (/没有纸币|不是纸币|没有看到纸币/.test(answer)) return { verdict: 'none', denomination: null, spoken: NO_BANKNOTE, confidence: 0.7 }
  const named = DENOMINATIONS.filter((value) => answer.includes(value))
  // "五十元" also contains "十元": keep the longest names found.
  const longest = named.filter((value) => !named.some((other) => other !== value && other.endsWith(value)))
  if (longest.length === 1 && !/不确定|可能|看不清/.test(answer)) return sure(longest[0]!, 0.8)
  return unsure(longest.length === 1 ? longest[0]! : null, 0.4)
}
