// Plain values only: the web bundle imports this file and must not pull in the schema runtime.

/** The eleven modes the backend describes a picture for; the app's tabs and the prompts are keyed by them. */
export const sceneModes = [
  'realtime',
  'observe',
  'move',
  'move_lite',
  'move_go',
  'qa',
  'diabetes',
  'reading',
  'click',
  'question',
  'continuous',
] as const

export type SceneMode = (typeof sceneModes)[number]

export function isSceneMode(value: string): value is SceneMode {
  return (sceneModes as readonly string[]).includes(value)
}
