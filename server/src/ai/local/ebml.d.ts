/**
 * Declares types for the `ebml` package: its tags and its stream decoder.
 */
declare module 'ebml' {
  import { Transform } from 'node:stream'

  export interface EbmlTag {
    name: string
    data: Buffer
    value?: number | string
    payload?: Buffer | null
    track?: number
  }

  export class Decoder extends Transform {}
}
