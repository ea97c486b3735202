// Banknote-like pictures for the tests: a note's colour, its numerals, its characters and the bank's name.
import sharp from 'sharp'

export interface NoteDrawing {
  background: string
  numeral?: string
  characters?: string
  bank?: boolean
  /** Sigma of a blur over the whole picture: a note out of focus. */
  blur?: number
  width?: number
  height?: number
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

export async function renderNote({ background, numeral, characters, bank = true, blur = 0, width = 960, height = 480 }: NoteDrawing): Promise<Buffer> {
  const text = (value: string, x: number, y: number, size: number) =>
    `<text x="${x}" y="${y}" font-family="Noto Sans CJK SC" font-size="${size}" font-weight="bold" fill="#1a1a1a">${escapeXml(value)}</text>`
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="${background}"/>
    <rect x="24" y="24" width="${width - 48}" height="${height - 48}" fill="none" stroke="#ffffff" stroke-opacity="0.5" stroke-width="6"/>
    ${bank ? text('中国人民银行', 260, 110, 64) : ''}
    ${numeral ? text(numeral, 60, height - 70, 120) : ''}
    ${characters ? text(characters, width - 330, height - 80, 80) : ''}
  </svg>`
  let picture = sharp(Buffer.from(svg))
  if (blur) picture = sharp(await picture.png().toBuffer()).blur(blur)
  return picture.jpeg({ quality: 90 }).toBuffer()
}

/** The colours of the fifth series, roughly as a phone camera sees them. */
export const NOTE_BACKGROUNDS = {
  一百元: '#d9545a',
  五十元: '#4f9a6a',
  二十元: '#9a6a3f',
  十元: '#4a6fb5',
  五元: '#8a5a9e',
  一元: '#8f9440',
} as const
