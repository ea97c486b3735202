// The camera tools, time per frame on this machine: the in-app ones (colour, light, code) on frames
// of the size they sample, and the offline reader behind live text and banknotes on one worker.
// The server half sits with the server's sources, which are checked with the server's compiler settings.
import { performance } from 'node:perf_hooks'
import { ColourNamer } from '../web/src/scene/tools/colourNames'
import { centreColour, meanBrightness } from '../web/src/scene/tools/framePixels'
import { codeLikeness } from '../web/src/scene/tools/codeGuide'
import { loadCodeDecoder } from '../web/src/scene/tools/codeDecoder'
import { barcodeFrame, plainFrame, qrFrame, wasmFromPackage } from '../web/src/scene/tools/testing/pictures'

const rounds = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 20))

async function perFrame(name: string, work: () => unknown, times = rounds): Promise<void> {
  await work()
  const spent: number[] = []
  for (let i = 0; i < times; i++) {
    const began = performance.now()
    await work()
    spent.push(performance.now() - began)
  }
  spent.sort((a, b) => a - b)
  const median = spent[Math.floor(spent.length / 2)]!
  console.log(`  ${name}: median ${median.toFixed(2)} ms, slowest ${spent.at(-1)!.toFixed(2)} ms (${times} frames)`)
}

console.log('in the app (Node here; a phone is some times slower)')
const colourFrame = plainFrame([25, 45, 120], 160, 120)
const namer = new ColourNamer()
await perFrame('颜色, 160×120 frame, centre patch and name', () => namer.next(centreColour(colourFrame)), rounds * 10)
const lightFrame = plainFrame([120, 120, 120], 80, 60)
await perFrame('光线, 80×60 frame, brightness', () => meanBrightness(lightFrame), rounds * 10)

const decoder = await loadCodeDecoder(wasmFromPackage())
const qr = await qrFrame('https://www.example.com/menu?table=3', { width: 720 })
const ean = await barcodeFrame('ean13', '6901234567892', { width: 720 })
const turned = await qrFrame('扫码点餐', { width: 720, rotate: 30, blur: 1 })
const empty = plainFrame([200, 190, 170], 720, 540)
await perFrame('扫码, 720 px frame with a QR code', async () => void (await decoder.scan(qr)))
await perFrame('扫码, 720 px frame with an EAN-13 barcode', async () => void (await decoder.scan(ean)))
await perFrame('扫码, 720 px frame with a turned, blurred QR code', async () => void (await decoder.scan(turned)))
await perFrame('扫码, 720 px frame without a code (the usual frame)', async () => void (await decoder.scan(empty)))
await perFrame('扫码, guiding tick of a 720 px frame', () => codeLikeness(qr))

await import(new URL('../server/src/ai/local/cameraToolsBenchmark.ts', import.meta.url).href)
process.exit(0)
