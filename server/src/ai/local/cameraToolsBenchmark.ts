// The offline reader behind the camera's live text and banknotes: time per frame on one worker (bench/tools.ts).
import { performance } from 'node:perf_hooks'
import { createLocalProvider } from './localProvider.ts'
import { frameText } from './frameText.ts'
import { decideBanknote } from './banknoteRules.ts'
import { dominantColour } from './noteColour.ts'
import { renderSign } from './testFixtures.ts'
import { NOTE_BACKGROUNDS, renderNote } from './banknoteFixtures.ts'

/**
 * Half the rounds, but at least three: the default of 20 gives 10 frames, while 4 would give 2 and
 * is raised to 3.
 */
const frames = Math.max(3, Math.round(Number(process.env.BENCH_ROUNDS ?? 20) / 2))

async function perFrame(name: string, work: () => Promise<unknown>): Promise<void> {
  // One run outside the measurement, so that first-use costs do not count as a frame.
  await work()
  const spent: number[] = []
  for (let i = 0; i < frames; i++) {
    const began = performance.now()
    await work()
    spent.push(performance.now() - began)
  }
  // The comparison must be numeric: the default sort compares as text and would put 100 before 20.
  spent.sort((a, b) => a - b)
  // With 10 frames the median is index 5, the upper of the two middle times.
  console.log(`  ${name}: median ${spent[Math.floor(spent.length / 2)]!.toFixed(0)} ms, slowest ${spent.at(-1)!.toFixed(0)} ms (${frames} frames)`)
}

const threads = Number(process.env.AI_LOCAL_THREADS ?? 3)
console.log(`on the server, offline reader on one worker of ${threads} threads`)
const provider = createLocalProvider({ workers: 1, threadsPerWorker: threads })
await provider.preload()
const sign = (await renderSign(['安全出口'], { width: 1120, height: 840, fontSize: 72 })).toString('base64')
const note = await renderNote({ background: NOTE_BACKGROUNDS.一百元, numeral: '100', characters: '壹佰圆', width: 1120, height: 560 })
const read = async (base64: string) => frameText(await provider.describeScene({ picture: { mimeType: 'image/jpeg', base64 }, scenario: 'reading' }))
await perFrame('短文本, 1120×840 frame with a sign', () => read(sign))
await perFrame('纸币, 1120×560 note: reading, colour and decision', async () => {
  // Both start together, so their times may overlap rather than add up. Encoding the note as
  // base64 is part of the measured time, unlike the sign's, which is encoded beforehand.
  const [reading, colour] = await Promise.all([read(note.toString('base64')), dominantColour(note)])
  decideBanknote({ text: reading.text, colour })
})
await provider.close()
