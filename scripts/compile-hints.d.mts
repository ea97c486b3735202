/**
 * Types the hint step for TypeScript importers such as its test.
 */
export const COMPILE_HINT: string
export const SMALLEST_HINTED: number
export function addCompileHints(dist: string, scripts: Iterable<string>): number
