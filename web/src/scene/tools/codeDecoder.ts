// zxing-wasm, read through one small interface. The wasm file comes from wherever the caller says
// (our own build in the app, the package folder in tests), never from the library's default CDN.
import { prepareZXingModule, readBarcodes, type ReaderOptions, type ZXingModuleOverrides } from 'zxing-wasm/reader'
import type { PixelFrame } from './framePixels'
import type { DecodedCode } from './codeContent'

export const CODE_FORMATS = ['QRCode', 'EAN13', 'EAN8', 'UPCA', 'UPCE', 'Code128'] as const

const READER_OPTIONS: ReaderOptions = {
  formats: [...CODE_FORMATS],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
  // A code found but not read still guides the hand.
  returnErrors: true,
}

export interface CodeScan {
  code: DecodedCode | null
  /** A code was found in the frame but could not be read. */
  foundUnreadable: boolean
}

export interface CodeDecoder {
  scan(frame: PixelFrame): Promise<CodeScan>
}

/** A UPC-A code is an EAN-13 code that starts with 0; the label shows it with twelve digits. */
function asPrinted(format: string, text: string): DecodedCode {
  if (format === 'EAN13' && /^0\d{12}$/.test(text)) return { format: 'UPCA', text: text.slice(1) }
  return { format, text }
}

/** Loads the decoder (compiling its wasm) and answers once it can read. */
export async function loadCodeDecoder(overrides: ZXingModuleOverrides): Promise<CodeDecoder> {
  await prepareZXingModule({ overrides, fireImmediately: true })
  return {
    async scan(frame) {
      const results = await readBarcodes(frame as ImageData, READER_OPTIONS)
      const read = results.find((result) => result.isValid && result.text !== '')
      if (read) return { code: asPrinted(read.format, read.text), foundUnreadable: false }
      return { code: null, foundUnreadable: results.length > 0 }
    },
  }
}
