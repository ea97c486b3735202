import { randomBytes } from 'node:crypto'
import type { PictureInput } from './aiProvider.ts'

/**
 * A picture in an upstream message: written into the request body as bytes, as its data URL, so
 * the picture's text (hundreds of KB) is neither escaped by JSON.stringify nor scanned again by
 * the HTTP client (a string body is checked for lone surrogates; a Buffer is sent as it is).
 */
export class PictureUrl {
  constructor(readonly picture: PictureInput) {}

  /** The same data URL, for any other serialiser. */
  toJSON(): string {
    return `data:${this.picture.mimeType};base64,${this.picture.base64}`
  }
}

export type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string | PictureUrl } }

/** The content of a user message with a picture and its text, in the order the vision models expect. */
export function pictureContent(text: string, picture: PictureInput): ContentPart[] {
  return [
    { type: 'image_url', image_url: { url: new PictureUrl(picture) } },
    { type: 'text', text },
  ]
}

/**
 * The JSON body of a chat-completions request as bytes. A picture's base64 has been decoded
 * strictly (bodyChecks.ts): only the base64 alphabet, which JSON needs no escape for, so its text
 * is copied in as it is, between the quotes a JSON string takes.
 */
export function chatCompletionBody(payload: object): Buffer {
  const pictures: PictureInput[] = []
  // A marker no text can hold by chance: it is new for every body.
  const marker = `@@picture-${randomBytes(9).toString('base64url')}-`
  // The holder's own value: `value` has been through toJSON already.
  const json = JSON.stringify(payload, function (this: Record<string, unknown>, key: string, value: unknown) {
    const original = this[key]
    if (!(original instanceof PictureUrl)) return value
    pictures.push(original.picture)
    return `${marker}${pictures.length - 1}@@`
  })
  if (pictures.length === 0) return Buffer.from(json)
  const pieces: Buffer[] = []
  let rest = json
  for (const [index, picture] of pictures.entries()) {
    const placed = `"${marker}${index}@@"`
    const at = rest.indexOf(placed)
    pieces.push(Buffer.from(`${rest.slice(0, at)}"data:${picture.mimeType};base64,`), Buffer.from(picture.base64, 'latin1'), Buffer.from('"'))
    rest = rest.slice(at + placed.length)
  }
  pieces.push(Buffer.from(rest))
  return Buffer.concat(pieces)
}
