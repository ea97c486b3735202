// The application's one console. A failure is logged once, with the prefix that says where it
// happened, and spoken when the user must know; progress notes are for whoever reads the console.
/* eslint-disable no-console */

interface FailureVoice {
  speak(text: string): unknown
}

let voice: FailureVoice | null = null

/** The speech output says this module's spoken failures; it installs itself when it is made. */
export function setFailureVoice(next: FailureVoice | null): void {
  voice = next
}

export interface FailureReport {
  /** Said to the user as well as logged. */
  speak?: string
}

function say(text: string): void {
  try {
    Promise.resolve(voice?.speak(text)).catch(() => undefined)
  } catch {
    // Speaking a failure must not become a second one; it is logged already.
  }
}

export function reportFailure(prefix: string, ...detail: [failure?: unknown, report?: FailureReport]): void {
  const [failure, report] = detail
  if (detail.length === 0) console.error(prefix)
  else console.error(prefix, failure)
  if (report?.speak) say(report.speak)
}

/** A failure the code works around (a default, a second way): logged as a warning. */
export function reportWarning(prefix: string, ...details: unknown[]): void {
  console.warn(prefix, ...details)
}

export function logProgress(message: string, ...details: unknown[]): void {
  console.log(message, ...details)
}
