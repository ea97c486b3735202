export const DRAWN_SCREENS: string[]
export function withDrawnScreen(page: string, screenPath: string, markup: string): string
export function drawScreensAhead(dist: string, root: string, screens?: string[]): Promise<number>
