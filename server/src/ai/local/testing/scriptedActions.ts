/** What the scripted test worker does with a job, by the first byte of its picture. */
export const scripted = { answer: 0, crash: 1, hang: 2, fail: 3, killProcess: 4, report: 5 } as const
