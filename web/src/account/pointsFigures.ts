// The personal centre's balance bar: what is left of the whole.
import type { PointsDetails } from '@contract/points'

export type PointsFigures = Partial<PointsDetails>

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

export function totalOf(details: PointsFigures): number {
  return count(details.totalPoints)
}

export function remainingOf(details: PointsFigures): number {
  return count(details.freePoints) + count(details.vipPoints) + count(details.paidPoints)
}

/** Remaining as a whole percent of the total (halves up), at most 100; a total of 0 divides by 1. */
export function percentLeft(details: PointsFigures): number {
  const remaining = remainingOf(details)
  const total = totalOf(details) || 1
  // Whole counts: round in integers, so 1/8 is exactly 12.5 and goes up to 13.
  const percent = Number.isInteger(remaining) && Number.isInteger(total) && total > 0
    ? Math.floor((200 * remaining + total) / (2 * total))
    : Math.round((remaining / total) * 100)
  return Math.max(0, Math.min(100, percent))
}
