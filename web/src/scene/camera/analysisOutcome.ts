/** At least a description; the pipeline adds `imageUrl`, a page's own analysis may add more. */
export interface AnalysisOutcome {
  description: string
  imageUrl?: string
}

export type AnalyzeFn = (image: string, statusText: string, question?: string) => Promise<AnalysisOutcome>
