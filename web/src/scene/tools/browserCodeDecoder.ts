// The decoder as the app loads it: its wasm file is one of our own build's assets, so it works offline.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { loadCodeDecoder, type CodeDecoder } from './codeDecoder'

export function loadBrowserCodeDecoder(): Promise<CodeDecoder> {
  const href = new URL(wasmUrl, document.baseURI).href
  return loadCodeDecoder({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? href : prefix + path),
  })
}
