// What the light tool says and plays for a brightness from 0 (black) to 1 (white).

export const LIGHT_LEVELS = ['很暗', '较暗', '明亮', '非常亮'] as const
export type LightLevel = (typeof LIGHT_LEVELS)[number]

/** Upper bounds of the first three levels. */
const LEVEL_BOUNDS = [0.12, 0.35, 0.75] as const

export function lightLevel(brightness: number): LightLevel {
  const index = LEVEL_BOUNDS.findIndex((bound) => brightness < bound)
  return LIGHT_LEVELS[index < 0 ? LIGHT_LEVELS.length - 1 : index]!
}

export const LOWEST_PITCH_HZ = 220
export const HIGHEST_PITCH_HZ = 1760

/** Three octaves, even steps to the ear: each tenth of brightness raises the tone by the same interval. */
export function lightPitch(brightness: number): number {
  const clamped = Math.min(1, Math.max(0, brightness))
  return LOWEST_PITCH_HZ * (HIGHEST_PITCH_HZ / LOWEST_PITCH_HZ) ** clamped
}
