// Offline engines on a 1120 px frame: warm latency of the raw inference calls beside the provider's own path, and peak memory.
import { performance } from 'node:perf_hooks'
import { createLocalProvider } from './localProvider.ts'
import { loadObjectDetector } from './objectDetector.ts'
import { loadOcrEngine } from './ocrEngine.ts'
import { frameToPng, preparePicture } from './pictureFrame.ts'
import { loadVoiceActivityDetector } from './voiceActivity.ts'
import { drawStreet, renderSign } from './testFixtures.ts'

/**
 * Every timed call runs once in each round, so this is also the number of samples behind each
 * median.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 10)
const side = 1120

let peakRss = process.memoryUsage().rss
/**
 * The interval fires only while the event loop is free, so a peak during blocking work can slip
 * past it; the last line therefore also asks the system for its own maximum.
 */
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss)
}, 10)

/**
 * Sorts a copy and picks by position. Of ten times the median is the sixth smallest (index 5) and
 * p90 the largest (index 9).
 */
function summary(times: number[]): { median: number; p90: number } {
  const sorted = [...times].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)], p90: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))] }
}

/** Times the calls round by round, interleaved, so load from elsewhere on the machine falls on all of them alike. */
async function timedTogether(calls: Array<[string, () => Promise<unknown>]>): Promise<number[]> {
  // Two untimed calls each, so that the cost of a first run stays out of the samples.
  for (const [, call] of calls) for (let i = 0; i < 2; i++) await call()
  const times = calls.map(() => [] as number[])
  for (let round = 0; round < rounds; round++) {
    for (const [index, [, call]] of calls.entries()) {
      const start = performance.now()
      await call()
      times[index].push(performance.now() - start)
    }
  }
  // The medians come back in the order of the calls; the callers unpack them by position, so both
  // lists must change together.
  return calls.map(([label], index) => {
    const { median, p90 } = summary(times[index])
    console.log(`${label.padEnd(50)} median ${median.toFixed(1).padStart(7)} ms   p90 ${p90.toFixed(1).padStart(7)} ms`)
    return median
  })
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`

const loadStart = performance.now()
const [ocr, detector, voiceActivity] = await Promise.all([loadOcrEngine(), loadObjectDetector(), loadVoiceActivityDetector()])
console.log(`models loaded in ${(performance.now() - loadStart).toFixed(0)} ms, RSS ${mb(process.memoryUsage().rss)}`)
/**
 * The provider gets the engines already loaded above, so its rows and the raw rows time the same
 * instances.
 */
const provider = createLocalProvider({
  maxSide: side,
  engines: { ocr: async () => ocr, detector: async () => detector, voiceActivity: async () => voiceActivity },
})
await provider.preload()

const sign = await renderSign(['营业时间', '周一至周五 9:00-21:00', '节假日照常营业'], { width: side, height: 840 })
const street = await drawStreet([{ kind: 'stopSign', x: 0.2 }, { kind: 'trafficLight', x: 0.8 }], { width: side, height: 840 })
/**
 * Decoded and scaled ahead of the timing, so the raw rows hold inference alone.
 */
const signFrame = await preparePicture(sign, side)
const streetFrame = await preparePicture(street, side)
const picture = (bytes: Buffer) => ({ mimeType: 'image/jpeg' as const, base64: bytes.toString('base64') })

console.log(`frames ${signFrame.width}×${signFrame.height}, ${rounds} warm rounds each`)
console.log('reading:', await provider.describeScene({ picture: picture(sign), scenario: 'reading' }))
console.log('scene:  ', await provider.describeScene({ picture: picture(street), scenario: 'move' }))

const signBase64 = sign.toString('base64')
// The reader this engine replaced: the OCR package's own pipeline, upright pictures only.
const { default: PackageOcr } = await import('@gutenye/ocr-node')
const packageOcr = await PackageOcr.create({ onnxOptions: { enableCpuMemArena: false } })
/**
 * Encoded beforehand, so the package's row does not pay for the PNG.
 */
const signPng = await frameToPng(signFrame)
const [rawOcr, ownOcr, ownSteps, packageRead] = await timedTogether([
  ['OCR, raw read() on the sign', () => ocr.read(signFrame)],
  ['OCR, provider reading (decode, scale, read)', () => provider.describeScene({ picture: picture(sign), scenario: 'reading' })],
  ['provider steps alone (base64, decode, scale, PNG)', async () => frameToPng(await preparePicture(Buffer.from(signBase64, 'base64'), side))],
  ["OCR, the package's own detect() on the sign (before)", () => packageOcr.detect(signPng as unknown as string)],
])
// A ratio of medians: 120 ms against 100 ms prints 120%, so anything above 100% is slower than the
// package.
console.log(`reading in any orientation costs ${((rawOcr / packageRead) * 100).toFixed(0)}% of the package's upright-only pipeline on an upright sign`)
const [rawDetect, rawOcrStreet, ownScene] = await timedTogether([
  ['detection, raw detect() on the street', () => detector.detect(streetFrame)],
  ['OCR, raw read() on the street', () => ocr.read(streetFrame)],
  ['scene, provider (detection + short text)', () => provider.describeScene({ picture: picture(street), scenario: 'move' })],
])
// A running interval would keep the process from ending.
clearInterval(sampler)

/**
 * The extra time as a share of the raw time: 110 ms against 100 ms gives 10.0%.
 */
const overhead = (own: number, raw: number): string => `${(((own - raw) / raw) * 100).toFixed(1)}%`
console.log(`provider overhead, reading: ${overhead(ownOcr, rawOcr)} of raw OCR end to end; its own steps alone take ${((ownSteps / rawOcr) * 100).toFixed(1)}%`)
// The base is the sum of two calls that the provider overlaps, so the figure can turn out
// negative.
console.log(`provider overhead, scene: ${overhead(ownScene, rawDetect + rawOcrStreet)} of raw detection + raw OCR (the provider runs them side by side)`)
// Node gives maxRSS in kilobytes but rss in bytes, hence the factor of 1024 before the two are
// compared.
console.log(`peak RSS ${mb(Math.max(peakRss, process.resourceUsage().maxRSS * 1024))} with all three models loaded`)
