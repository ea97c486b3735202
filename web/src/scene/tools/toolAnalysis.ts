// The tools a tap runs like a picture analysis: the camera's capture takes the frame, says "识别中",
// ticks while slow and speaks the answer; the tool decides what the answer is.
import type { AnalyzeFn } from '@/scene/camera/analysisOutcome'

/** The analysis of a tap-driven tool's mode, or undefined for the modes a model describes. `notify` speaks a notice at once. */
export function toolAnalysis(mode: string, notify: (text: string) => void): AnalyzeFn | undefined {
  if (mode !== 'banknote') return undefined
  return async (image) => {
    const { nameBanknote } = await import('./banknoteAnalysis')
    return { description: await nameBanknote(image, notify) }
  }
}
